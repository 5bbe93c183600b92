import { describe, expect, it } from "vitest";
import { assembleNrom } from "../assembler/ines";
import type { Bus } from "./bus";
import { Cartridge } from "./cartridge";
import { decodeEmulatorState, encodeEmulatorState } from "./emulator_state";
import { createMachine } from "./machine";

function boot(image: Uint8Array): Bus {
  const bus = createMachine();
  bus.insertCartridge(Cartridge.fromBytes(image));
  bus.reset();
  return bus;
}

/** The next `n` instructions as "pc@cycle" (the cycle count shows every entry and every stolen cycle). */
function trace(bus: Bus, n: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    bus.step();
    out.push(`${bus.cpu.pc.toString(16)}@${bus.cpuCycleCounter}`);
  }
  return out;
}

/** Code that takes exactly `n` cycles (n = 0 or n >= 2). */
function pad(n: number): string {
  return (n % 2 ? "  bit $10\n" : "") + "  nop\n".repeat((n - 3 * (n % 2)) / 2);
}

/**
 * Sources whose interrupt meets a loop of 17 cycles (instructions of 2, 3 and 4); moving its start by 0
 * and 2-17 cycles puts the interrupt on every cycle of the loop. The handlers count entries in $00.
 */
const SOURCES: Record<string, (shift: number) => string> = {
  IRQ: (shift) => `
RESET:
  lda #$00
  sta $4017
  cli
${pad(shift)}
LOOP:
  nop
  lda $10
  lda $0200
  inx
  bit $10
  jmp LOOP
IRQ:
  inc $00
  lda $4015
  rti
NMI:
  rti
`,
  NMI: (shift) => `
RESET:
  lda #$80
  sta $2000
${pad(shift)}
LOOP:
  nop
  lda $10
  lda $0200
  inx
  bit $10
  jmp LOOP
NMI:
  inc $00
  rti
IRQ:
  rti
`,
};

const SHIFTS = [0, ...Array.from({ length: 16 }, (_, i) => i + 2)];

/** Steps until the next instruction is the handler at `handler`; returns the steps taken. */
function stepsTo(bus: Bus, handler: number): number {
  let steps = 0;
  while (bus.cpu.pc !== handler && steps < 100000) {
    bus.step();
    steps++;
  }
  expect(bus.cpu.pc).toBe(handler);
  return steps;
}

describe("exact resume around an interrupt", () => {
  it.each(Object.keys(SOURCES))(
    "an %s: a capture at any boundary of its approach, on any cycle of the loop, resumes exactly",
    (name) => {
      for (const shift of SHIFTS) {
        const { image, labels } = assembleNrom(SOURCES[name](shift));
        const handler = labels.get(name) as number;
        const entry = stepsTo(boot(image), handler);
        // One run, captured (through the saved document) at each of the 8 boundaries before the entry.
        const live = boot(image);
        for (let i = 0; i < entry - 8; i++) live.step();
        const captures: string[] = [];
        const after: string[] = [];
        for (let back = 8; back >= 1; back--) {
          captures.push(encodeEmulatorState(live.saveState()));
          after.push(trace(live, 1)[0]);
        }
        after.push(...trace(live, 24));
        captures.forEach((text, i) => {
          const resumed = boot(image);
          resumed.restoreState(decodeEmulatorState(text));
          expect([shift, i, ...trace(resumed, 24)]).toEqual([shift, i, ...after.slice(i, i + 24)]);
        });
      }
    },
  );

  it("derives the owed interrupt for a record written before it was kept", () => {
    const { image, labels } = assembleNrom(SOURCES.NMI(0));
    const live = boot(image);
    // Stop right after the poll: the instruction before the entry has run, the entry has not.
    for (let i = 0; i < 100000 && !live.cpu.interruptPending; i++) live.step();
    expect(live.cpu.interruptPending).toBe(true);
    const doc = JSON.parse(encodeEmulatorState(live.saveState()));
    delete doc.cpuState.interruptPending;
    const resumed = boot(image);
    resumed.restoreState(decodeEmulatorState(JSON.stringify(doc)));
    resumed.step();
    expect(resumed.cpu.pc).toBe(labels.get("NMI"));
  });
});
