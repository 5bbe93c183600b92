import { describe, expect, it } from "vitest";
import { label, programMachine, runUntil } from "../../test/support/program_machine";
import type { Bus } from "./bus";

/**
 * `setup`, then a one-byte sample ($A5 at $C000) started with an empty buffer at WRITE and HIT right after
 * it. The load DMA halts the CPU 4 cycles after a get-cycle write (HIT's fourth cycle) and 3 after a
 * put-cycle one. Runs both write parities; returns `result` by parity.
 */
function afterLoadDma(setup: string, hit: string, result: (bus: Bus) => unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const pad of [false, true]) {
    const { bus, labels } = programMachine(`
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

  it("SHA (ind),Y stores A & X whole only where a reload's halt meets its dummy read", () => {
    // A looping sample refetches every 8 x 54 cycles (from about cycle 500 on, once the power-on period
    // has run out); moving the store one cycle at a time across a whole period puts a halt on each of its
    // cycles, and its fifth (the dummy read) once.
    const stored: number[] = [];
    for (let delay = 500; delay < 500 + 8 * 54; delay++) {
      const { bus, labels } = programMachine(`
RESET:
  lda #$00
  sta $10
  lda #$02
  sta $11
  lda #$4f
  sta $4010
  lda #$00
  sta $4013
  lda #$10
  sta $4015
  lda #$ff
  ldx #$ff
  ldy #$00
${delay % 2 ? "  bit $00\n" : ""}${"  nop\n".repeat((delay - 3 * (delay % 2)) / 2)}
  ahx ($10),y
DONE:
  jmp DONE
`);
      runUntil(bus, label(labels, "DONE"));
      stored.push(bus.cpuRam[0x200]);
    }
    expect(stored.filter((v) => v === 0xff).length).toBe(1);
    expect(stored.filter((v) => v === 0x03).length).toBe(stored.length - 1);
  });
});

/** Waits for the frame flag with interrupts masked: a $4017 write of 0, then 30 000 cycles. */
const FRAME_FLAG_SET = `
  sei
  lda #$00
  sta $4017
  ldx #$00
  ldy #$18
WAIT:
  dex
  bne WAIT
  dey
  bne WAIT
`;

describe("register decode by the CPU core's address", () => {
  /**
   * A looping 33-byte sample from $C0C0 at the fastest rate while the CPU reads $4016 back to back; the
   * fetches come every 432 cycles and steal 4, so all of them meet the same cycle of the loads: with
   * one of the four paddings they meet the $4016 read. Returns the fetched bytes, the final $4015 and
   * the next bit of port 2 (whose pad holds A only).
   */
  function fetchesDuringPortReads(pad: string): { bytes: number[]; status: number; port2: number } {
    const { bus, labels } = programMachine(`
RESET:
  lda #$01
  sta $4016
  lda #$00
  sta $4016
${FRAME_FLAG_SET}
  lda #$4f
  sta $4010
  lda #$03
  sta $4012
  lda #$02
  sta $4013
  lda #$10
  sta $4015
${pad}
${"  lda $4016\n".repeat(2600)}
  lda #$00
  sta $4015
  lda $4015
  sta $10
  lda $4017
  and #$01
  sta $11
DONE:
  jmp DONE
.org $C0C0
${"  .byte $A0\n".repeat(33)}
`);
    bus.controller[0] = 0xff;
    bus.controller[1] = 0x80;
    const bytes: number[] = [];
    const apu = bus.apu;
    const complete = apu.dmcDmaComplete.bind(apu);
    apu.dmcDmaComplete = (data: number) => {
      bytes.push(data);
      complete(data);
    };
    runUntil(bus, label(labels, "DONE"));
    return { bytes, status: bus.cpuRam[0x10], port2: bus.cpuRam[0x11] };
  }

  it("a DMC fetch while the core reads $4016 also reads the register its address's low bits select", () => {
    const runs = ["", "  nop", "  bit $00", "  nop\n  bit $00"].map(fetchesDuringPortReads);
    const hit = runs.filter((r) => r.bytes.some((b) => b !== 0xa0));
    expect(hit.length).toBe(1);
    const { bytes, status, port2 } = hit[0];
    // $C0D5 reads $4015 (the frame flag goes), $C0D6 takes D0 from pad 1 (held: 1), $C0D7 from port 2
    // (A: 1), which that read shifts on to B (0); the other registers are write-only and leave the
    // sample byte alone.
    expect(
      bytes
        .slice(0, 25)
        .map((b, i) => (b !== 0xa0 ? `${i}:${b.toString(16)}` : ""))
        .join(""),
    ).toBe("22:a123:a1");
    expect([status & 0x40, port2]).toEqual([0, 0]);
    for (const miss of runs.filter((r) => r !== hit[0]))
      expect([miss.status & 0x40, miss.port2]).toEqual([0x40, 1]);
  });

  it("an OAM DMA from page $40 while the core runs from ROM reads open bus and leaves $4015 alone", () => {
    const { bus, labels } = programMachine(`
RESET:
${FRAME_FLAG_SET}
  lda #$00
  sta $2003
  lda #$40
  sta $4014
NEXT:
  lda $4015
  sta $10
DONE:
  jmp DONE
`);
    runUntil(bus, label(labels, "DONE"));
    // The halted core's fetch of the next opcode (LDA abs, $AD) is the last byte on the bus.
    expect([...bus.ppu.pOAM].every((b, i) => b === ((i & 3) === 2 ? 0xad & 0xe3 : 0xad))).toBe(true);
    expect(bus.cpuRam[0x10] & 0x40).toBe(0x40);
  });

  it("$4015 bit 5 comes from the core's last byte, not from a DMC byte left on the external bus", () => {
    // After a get-cycle write the load DMA halts the read of LDA $4015; the sample byte $A5 has bit 5 set.
    const bit5 = afterLoadDma("", "  lda $4015\n  sta $10", (bus) => bus.cpuRam[0x10] & 0x20);
    expect(bit5).toEqual({ get: 0, put: 0 });
  });
});

describe("DMC enable and the reload after a one-byte sample", () => {
  /**
   * A one-byte sample at the fastest rate, enabled by `sta $4015` at WRITE after `delay` cycles (after a
   * first enable at the start when `restart`). Returns whether the buffer was still full at the end of
   * the write's cycle, and the cycles stolen in the 30 instructions after it (`filler`, `length` cycles
   * each; NOPs by default), one digit per fetch.
   */
  function afterEnable(delay: number, restart: boolean, filler = "nop", length = 2): string {
    const { bus, labels } = programMachine(`
RESET:
  lda #$0f
  sta $4010
  lda #$00
  sta $4012
  sta $4013
  lda #$10
${restart ? "  sta $4015" : "  nop"}
${"  nop\n".repeat(Math.floor(delay / 2) - (delay % 2))}${delay % 2 ? "  bit $00\n" : ""}
WRITE:
  sta $4015
${`  ${filler}\n`.repeat(30)}
DONE:
  jmp DONE
`);
    runUntil(bus, label(labels, "WRITE"));
    bus.step();
    bus.catchUp();
    const buffer = bus.apu.dmc.sampleBufferEmpty ? "empty " : "full ";
    let stolen = "";
    for (let i = 0; i < 30; i++) stolen += String(bus.step() - length);
    return buffer + stolen.replace(/0/g, "");
  }

  /** The results of writes one cycle apart, as runs: [result, how many in a row]. */
  function sweep(restart: boolean): [string, number][] {
    const runs: [string, number][] = [];
    for (let delay = 300; delay < 300 + 8 * 54; delay++) {
      const r = afterEnable(delay, restart);
      const last = runs[runs.length - 1];
      if (last !== undefined && last[0] === r) last[1]++;
      else runs.push([r, 1]);
    }
    return runs;
  }

  it("a restart lands 3-4 cycles after the write: a buffer emptied before then is refilled by a load", () => {
    // Moving the write later: the buffer empties after the enable has landed (a reload, 4 cycles); in
    // the 3 or 4 cycles before it lands (the sample is not restarted yet, so no reload is asked for,
    // and the load follows the landing: 3); or before the write.
    const runs = sweep(true);
    expect(runs.map(([r]) => r)).toEqual(["full ", "full 4", "full 3", "empty 3"]);
    const early = runs.find(([r]) => r === "full 3");
    expect(early?.[1]).toBeGreaterThanOrEqual(3);
    expect(early?.[1]).toBeLessThanOrEqual(4);
  });

  it("a reload asked for as a one-byte sample's load is taken by the output unit is called off after its halt", () => {
    // The DMA unit sees the sample's end two cycles after the load's fetch: for the two write
    // positions where the output unit takes the byte in that time, one more cycle is stolen.
    expect(sweep(false)).toEqual([
      ["empty 3", expect.any(Number)],
      ["empty 31", 2],
      ["empty 3", expect.any(Number)],
    ]);
  });

  it("the called-off reload costs nothing where its halt cycle is a CPU write", () => {
    // The two write positions above, with read-modify-writes after the write: at the first the halt
    // cycle meets INC's write and nothing is stolen; at the second it meets a read, and one cycle is.
    const positions: number[] = [];
    for (let delay = 300; delay < 300 + 8 * 54; delay++) {
      if (afterEnable(delay, false) === "empty 31") positions.push(delay);
    }
    expect(positions).toHaveLength(2);
    expect(positions.map((delay) => afterEnable(delay, false, "inc $00", 5))).toEqual([
      "empty 3",
      "empty 31",
    ]);
  });
});
