import { describe, expect, it } from "vitest";
import { assembleNrom } from "../assembler/ines";
import type { Bus } from "./bus";
import { Cartridge } from "./cartridge";
import { createMachine } from "./machine";

/** A machine running `source` (which defines RESET) with its 7-cycle reset sequence already run. */
function machine(source: string): { bus: Bus; labels: Map<string, number> } {
  const { image, labels } = assembleNrom(source);
  const bus = createMachine();
  bus.insertCartridge(Cartridge.fromBytes(image));
  bus.reset();
  expect(bus.step()).toBe(7);
  return { bus, labels };
}

/** Steps until the next instruction is at `address`; returns the cycle count at that point. */
function runUntil(bus: Bus, address: number, limit = 200000): number {
  for (let i = 0; i < limit && bus.cpu.pc !== address; i++) bus.step();
  expect(bus.cpu.pc).toBe(address);
  return bus.cpuCycleCounter;
}

function label(labels: Map<string, number>, name: string): number {
  const at = labels.get(name);
  if (at === undefined) throw new Error(`no label ${name}`);
  return at;
}

/**
 * `setup`, then a one-byte sample ($A5 at $C000) started with an empty buffer at WRITE and HIT right after
 * it. The load DMA halts the CPU 4 cycles after a get-cycle write (HIT's fourth cycle) and 3 after a
 * put-cycle one. Runs both write parities; returns `result` by parity.
 */
function afterLoadDma(setup: string, hit: string, result: (bus: Bus) => unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const pad of [false, true]) {
    const { bus, labels } = machine(`
RESET:
  lda #$0f
  sta $4010
  lda #$00
  sta $4012
  sta $4013
${setup}
  lda #$10
  ${pad ? "bit $00" : "nop"}
WRITE:
  sta $4015
HIT:
${hit}
DONE:
  jmp DONE
.org $C000
  .byte $A5
`);
    const write = runUntil(bus, label(labels, "WRITE")) + 3;
    runUntil(bus, label(labels, "DONE"));
    out[write & 1 ? "put" : "get"] = result(bus);
  }
  return out;
}

describe("unstable stores under DMA", () => {
  // A = $10 (the enabling write), stores to $0200 + 0, so the usual value is v & ($02 + 1).
  it.each([
    { name: "SHY abs,X", regs: "  ldx #$00\n  ldy #$ff", hit: "  shy $0200,x", whole: 0xff, masked: 0x03 },
    { name: "SHX abs,Y", regs: "  ldx #$ff\n  ldy #$00", hit: "  shx $0200,y", whole: 0xff, masked: 0x03 },
    { name: "SHA abs,Y", regs: "  ldx #$ff\n  ldy #$00", hit: "  ahx $0200,y", whole: 0x10, masked: 0x00 },
    { name: "SHS abs,Y", regs: "  ldx #$ff\n  ldy #$00", hit: "  tas $0200,y", whole: 0x10, masked: 0x00 },
  ])(
    "$name stores its value whole when a DMA halts the read before its write",
    ({ regs, hit, whole, masked }) => {
      // After a get-cycle write the halt falls on the store's fourth cycle, its dummy read; after a
      // put-cycle write on its third, an operand fetch, which changes nothing.
      const setup = `  lda #$55\n  sta $0200\n${regs}`;
      const out = afterLoadDma(setup, hit, (bus) => [bus.cpuRam[0x200], bus.cpu.stkp]);
      expect(out).toEqual({
        get: [whole, hit.includes("tas") ? 0x10 : 0xfd],
        put: [masked, hit.includes("tas") ? 0x10 : 0xfd],
      });
    },
  );
});
