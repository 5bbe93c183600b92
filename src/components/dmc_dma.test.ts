import { describe, expect, it } from "vitest";
import { programMachine, runUntil } from "../../test/support/program_machine";
import { assembleNrom } from "../assembler/ines";
import type { Bus } from "./bus";
import { Cartridge } from "./cartridge";
import { createMachine } from "./machine";

const WAIT_TWO_FRAMES = `
  bit $2002
W1:
  bit $2002
  bpl W1
W2:
  bit $2002
  bpl W2
`;

/**
 * Starts a one-byte sample ($A5 at $C000) with an empty buffer at WRITE, then runs HIT. The load DMA's
 * halt comes 4 cycles after a get-cycle write (the read cycle of an absolute load at HIT) and 3 after a
 * put-cycle one (the operand fetch before it). `pad` shifts the write by one cycle.
 */
function dmcProgram(setup: string, hit: string, pad: boolean): string {
  return `
RESET:
${WAIT_TWO_FRAMES}
${setup}
  lda #$0f
  sta $4010
  lda #$00
  sta $4012
  sta $4013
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
`;
}

/** Runs both paddings; returns [result when the write fell on a get cycle, result on a put cycle]. */
function byWriteParity(setup: string, hit: string, result: (bus: Bus) => number): number[] {
  const out: number[] = [];
  for (const pad of [false, true]) {
    const { bus, labels } = programMachine(dmcProgram(setup, hit, pad));
    const write = runUntil(bus, labels.get("WRITE") as number) + 3;
    runUntil(bus, labels.get("DONE") as number);
    out[write & 1] = result(bus);
  }
  return out;
}

describe("DMC DMA on the bus", () => {
  it.each([
    {
      name: "$2007 advances twice more (halt and dummy read), so the read is two bytes on",
      setup: `
  lda #$20
  sta $2006
  lda #$00
  sta $2006
  ldx #$11
FILL:
  stx $2007
  txa
  clc
  adc #$11
  tax
  cmp #$88
  bne FILL
  lda #$20
  sta $2006
  lda #$00
  sta $2006
  lda $2007`,
      hit: `
  lda $2007
  sta $10`,
      halted: 0x33,
      clear: 0x11,
    },
    {
      name: "an open-bus read sees the sample byte the DMA left on the bus",
      setup: "",
      hit: `
  lda $4000
  sta $10`,
      halted: 0xa5,
      clear: 0x40,
    },
    {
      name: "a controller read loses one bit: the halt and dummy reads clock it, then the real read again",
      setup: `
  lda #$01
  sta $4016
  lda #$00
  sta $4016`,
      hit: `
  lda $4016
  ldx #$00
COUNT:
  and #$01
  bne FOUND
  inx
  lda $4016
  jmp COUNT
FOUND:
  stx $10`,
      halted: 7,
      clear: 8,
    },
  ])("a fetch that halts a read: $name", ({ setup, hit, halted, clear }) => {
    expect(byWriteParity(setup, hit, (bus) => bus.cpuRam[0x10])).toEqual([halted, clear]);
  });

  it("takes 3 cycles to load the first byte and 4 for a reload, whose halt lands on a put cycle", () => {
    const { bus, labels } = programMachine(`
RESET:
  lda #$0f
  sta $4010
  lda #$00
  sta $4012
  lda #$01
  sta $4013
  lda #$10
  sta $4015
SLED:
${"  nop\n".repeat(600)}
DONE:
  jmp DONE
`);
    runUntil(bus, labels.get("SLED") as number);
    const stolen: number[] = [];
    while (bus.cpu.pc !== labels.get("DONE")) {
      const cycles = bus.step();
      if (cycles !== 2) stolen.push(cycles - 2);
    }
    // The load, then a reload every 8 x 54 cycles.
    expect(stolen[0]).toBe(3);
    expect(stolen.length).toBeGreaterThanOrEqual(3);
    expect(stolen.slice(1)).toEqual(stolen.slice(1).map(() => 4));
  });

  it.each([
    { parity: "put", stx: 7, nop: 2 },
    { parity: "get", stx: 4, nop: 6 },
  ])(
    "a disabling write right after the enabling one ($parity) comes too late to stop the load",
    ({ parity, stx, nop }) => {
      for (const pad of [false, true]) {
        const { bus, labels } = programMachine(`
RESET:
  lda #$0f
  sta $4010
  lda #$00
  sta $4013
  ldx #$00
  lda #$10
  ${pad ? "bit $00" : "nop"}
WRITE:
  sta $4015
  stx $4015
  nop
DONE:
  jmp DONE
`);
        const write = runUntil(bus, labels.get("WRITE") as number) + 3;
        if ((write & 1 ? "put" : "get") !== parity) continue;
        bus.step();
        // On a get the request meets the STX's write cycle: the halt waits for the NOP's fetch, a put.
        expect([bus.step(), bus.step()]).toEqual([stx, nop]);
        expect(bus.apu.dmc.bytesRemaining).toBe(0);
        return;
      }
      throw new Error("no padding gave the parity");
    },
  );

  it("a disabling write moved one cycle at a time across a reload: full, full, 3, 4, halt alone twice, none", () => {
    // A looping sample refetches its byte every 8 x 54 cycles; the write sweeps a whole period. For each
    // position: the cycles stolen by the last fetch, as seen in the store and the two NOPs after it.
    const stolenAt = (delay: number): number => {
      const { bus, labels } = programMachine(`
RESET:
  lda #$4f
  sta $4010
  lda #$00
  sta $4013
  lda #$10
  sta $4015
  ldx #$00
${"  nop\n".repeat(Math.floor(delay / 2) - (delay % 2) * 1)}${delay % 2 ? "  bit $00\n" : ""}
WRITE:
  stx $4015
  nop
  nop
DONE:
  jmp DONE
`);
      runUntil(bus, labels.get("WRITE") as number);
      let stolen = 0;
      for (const plain of [4, 2, 2]) stolen += bus.step() - plain;
      return stolen;
    };
    const sweep: number[] = [];
    for (let delay = 500; delay < 500 + 8 * 54; delay++) sweep.push(stolenAt(delay));
    const text = sweep.join("");
    // Later writes first: the fetch before the store (4 each), the write on the halt (deferred to a get:
    // 3), the halt on the next fetch (4), then a disable that arrives between the fetch settling and its
    // halt (1, 1), then none. Everywhere else the store meets no fetch.
    expect(
      text
        .replace(/^0+|0+$/g, "")
        .split("")
        .reverse()
        .join(""),
    ).toBe("4443411");
  });

  it.each([
    { parity: "put", entry: 29833 },
    { parity: "get", entry: 29836 },
  ])(
    "takes the frame IRQ at W+$entry after a $parity-cycle write of zero to the frame counter",
    ({ parity, entry }) => {
      for (const pad of [false, true]) {
        const { bus, labels } = programMachine(`
RESET:
  cli
  lda #$00
  ${pad ? "bit $00" : "nop"}
WRITE:
  sta $4017
LOOP:
  jmp LOOP
IRQ:
  rti
`);
        const write = runUntil(bus, labels.get("WRITE") as number) + 3;
        if ((write & 1 ? "put" : "get") !== parity) continue;
        const irq = labels.get("IRQ") as number;
        let start = 0;
        while (bus.cpu.pc !== irq) {
          start = bus.cpuCycleCounter;
          bus.step();
        }
        expect(start - write).toBe(entry);
        return;
      }
      throw new Error("no padding gave the parity");
    },
  );

  it("raises the DMC IRQ with the last fetch and holds it through status reads until $4015 is written", () => {
    const { bus } = programMachine(`
RESET:
  lda #$40
  sta $4017
  lda #$80
  sta $4010
  lda #$00
  sta $4013
  lda #$10
  sta $4015
  cli
LOOP:
  jmp LOOP
IRQ:
  inc $00
  lda $4015
  sta $01
  lda $00
  cmp #$03
  bne OUT
  lda #$00
  sta $4015
OUT:
  rti
`);
    for (let i = 0; i < 2000; i++) bus.step();
    expect(bus.cpuRam[0]).toBe(3);
    expect(bus.cpuRam[1] & 0xd0).toBe(0x80); // DMC flag, no frame flag, no bytes left
    expect(bus.apu.irqLine).toBe(false);
  });

  it("runs the same whether the APU is paid at its deadlines or on every cycle", () => {
    // Frame IRQs, DMC IRQs with restarts and fetches landing on controller and $2007 reads.
    const { image } = assembleNrom(`
RESET:
  lda #$00
  sta $4017
  lda #$8f
  sta $4010
  lda #$01
  sta $4013
  lda #$10
  sta $4015
  cli
LOOP:
  lda $4016
  inc $02
  lda $2007
  jmp LOOP
IRQ:
  inc $00
  lda $4015
  and #$80
  beq OUT
  inc $01
  lda #$10
  sta $4015
OUT:
  rti
`);
    const run = (eager: boolean) => {
      const bus = createMachine();
      bus.eager = eager;
      bus.insertCartridge(Cartridge.fromBytes(image));
      bus.reset();
      const out: string[] = [];
      for (let f = 0; f < 20; f++) {
        bus.runFrame();
        const audio = bus.getAudioBuffer();
        let sum = 0;
        for (let i = 0; i < audio.length; i++) sum += audio[i] * (i + 1);
        out.push(`${bus.cpuCycleCounter} ${bus.cpu.pc} ${bus.cpuRam.subarray(0, 3).join(",")} ${sum}`);
      }
      return { out, bus };
    };
    const lazy = run(false);
    expect(lazy.bus.cpuRam[1]).toBeGreaterThan(20); // DMC IRQs were taken
    expect(lazy.bus.cpuRam[0]).toBeGreaterThan(lazy.bus.cpuRam[1]); // and frame IRQs
    expect(lazy.out).toEqual(run(true).out);
  });
});
