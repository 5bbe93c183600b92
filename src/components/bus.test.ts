import { describe, expect, it } from "vitest";
import { assembleNrom } from "../assembler/ines";
import { Mapper, type SupplyData } from "../mappers/mapper";
import type { Bus } from "./bus";
import { Cartridge } from "./cartridge";
import { CheatCode } from "./cheat_code";
import { createMachine } from "./machine";

/** A machine running `body` from RESET, with its 7-cycle reset sequence already run. */
function machine(body: string, pal = false): Bus {
  const { image } = assembleNrom(`RESET:\n${body}\nNMI:\n  rti\nIRQ:\n  inc $00\n  rti\n`);
  const bus = createMachine();
  bus.setSystemType(pal);
  bus.insertCartridge(Cartridge.fromBytes(image));
  bus.reset();
  expect(bus.step()).toBe(7);
  return bus;
}

/** Runs one step and returns the PPU dots it ran. */
function dotsOf(bus: Bus): number {
  const before = bus.systemClockCounter;
  bus.step();
  return bus.systemClockCounter - before;
}

describe("CPU memory map", () => {
  it("mirrors internal RAM every 2 KB and PPU registers every 8 bytes", () => {
    const bus = machine("  jmp RESET");
    bus.cpuWrite(0x0000, 0x5a);
    for (const a of [0x0800, 0x1000, 0x1800]) expect(bus.cpuRead(a, false)).toBe(0x5a);
    // Two writes to 0x3456 reach PPUADDR (register 6).
    bus.cpuWrite(0x3456, 0x21);
    bus.cpuWrite(0x3456, 0x08);
    expect(bus.ppu.vramAddress).toBe(0x2108);
  });

  it("gives every simple board 8 KB of work RAM at $6000-$7FFF", () => {
    const bus = machine("  lda #$5a\n  sta $6000\n  sta $7fff\n  jmp RESET");
    for (let i = 0; i < 3; i++) bus.step();
    expect([bus.cpuRead(0x6000, true), bus.cpuRead(0x7fff, true)]).toEqual([0x5a, 0x5a]);
    expect(bus.cartridge?.workRam()?.length).toBe(0x2000);
  });

  it("answers unmapped and write-only addresses with the last value on the data bus", () => {
    // LDA $5555: the operand's high byte ($55) is the last value driven before the empty read.
    let bus = machine("  lda $5555\n  jmp RESET");
    bus.step();
    expect(bus.cpu.a).toBe(0x55);
    // LDA $50F8,Y with Y=$10: the dummy read at $5008 already saw $50; the fixed address floats too.
    bus = machine("  ldy #$10\n  lda $50f8,y\n  jmp RESET");
    bus.step();
    bus.step();
    expect(bus.cpu.a).toBe(0x50);
    // A write-only APU register reads back the bus too.
    bus = machine("  lda $4000\n  jmp RESET");
    bus.step();
    expect(bus.cpu.a).toBe(0x40);
  });

  it("fills $4015 bit 5 from the core's internal bus without driving the external one", () => {
    const bus = machine("  lda $4015\n  jmp RESET");
    bus.openBus = 0x20;
    bus.step();
    expect(bus.cpu.a & 0x20).toBe(0x00); // the operand's high byte $40 was the core's last byte
    expect(bus.openBus).toBe(0x40);
    bus.cpuWrite(0x0000, 0x20); // the core's last access has bit 5 set...
    bus.openBus = 0x00; // ...and a DMA left something else on the external bus
    expect(bus.cpuRead(0x4015, false) & 0x20).toBe(0x20);
    expect(bus.openBus).toBe(0x00);
  });

  it("lets a cheat substitute the value of a cartridge read", () => {
    const bus = machine("  jmp RESET");
    bus.cheatEngine.addCheat(new CheatCode("1", "x", 0x8001, 0x42));
    expect(bus.cpuRead(0x8001, false)).toBe(0x42);
  });
});

describe("master clock", () => {
  it("runs 3 PPU dots per CPU cycle on NTSC and 3, 3, 3, 3, 4 on PAL", () => {
    expect(dotsOf(machine("  inc $0200,x\n  jmp RESET"))).toBe(21);
    const pal = machine("  nop\n  nop\n  nop\n  nop\n  nop\n  jmp RESET", true);
    const before = pal.systemClockCounter;
    for (let i = 0; i < 5; i++) pal.step();
    expect(pal.systemClockCounter - before).toBe(32); // 10 cycles
  });

  it("counts every access as a cycle: a step's cycles match its instruction", () => {
    const bus = machine("  lda $03f0,x\n  sta $0300,x\n  jsr SUB\n  jmp RESET\nSUB:\n  rts");
    bus.cpu.x = 0x20;
    expect([bus.step(), bus.step(), bus.step(), bus.step()]).toEqual([5, 5, 6, 6]);
  });

  it("runs whole frames of 262 lines of 341 dots", () => {
    const bus = machine("  jmp RESET");
    bus.runFrame();
    const start = bus.systemClockCounter;
    bus.runFrame();
    expect(bus.ppu.frameComplete).toBe(false);
    // One whole frame, give or take the last instruction's dots.
    expect(Math.abs(bus.systemClockCounter - start - 262 * 341)).toBeLessThan(12);
  });
});

describe("OAM DMA", () => {
  it("halts the CPU for 513 cycles when the halt falls on a put cycle, 514 on a get cycle", () => {
    const lengths = [0, 1].map((pad) => {
      const bus = machine(`${pad ? "  lda $00\n" : ""}  lda #$02\n  sta $4014\n  nop\n  jmp RESET`);
      if (pad) bus.step();
      bus.step();
      bus.step(); // STA $4014: the DMA takes over the next read
      const cycles = bus.step() - 2; // the NOP's own two cycles
      expect(bus.dmaTransfer).toBe(false);
      return [bus.cpuCycleCounter & 1, cycles];
    });
    expect(lengths.map(([, c]) => c).sort()).toEqual([513, 514]);
  });

  it("copies the page into OAM starting at the OAM address, which it leaves unchanged", () => {
    const bus = machine("  lda #$02\n  sta $4014\n  nop\n  jmp RESET");
    for (let i = 0; i < 256; i++) bus.cpuRam[0x200 + i] = i ^ 0xa5;
    bus.ppu.oamAddress = 0x10;
    for (let i = 0; i < 3; i++) bus.step();
    expect(bus.ppu.pOAM[0x10]).toBe(0x00 ^ 0xa5);
    expect(bus.ppu.pOAM[0x00]).toBe(0xf0 ^ 0xa5);
    expect(bus.ppu.oamAddress).toBe(0x10);
  });
});

/** Wraps a real board so the program still runs while the test drives the IRQ line. */
class IrqProbe extends Mapper {
  asserted = false;
  constructor(private readonly _real: Mapper) {
    super(_real.programBankCount, _real.charBankCount);
  }
  cpuMapRead(address: number, supply: SupplyData): number {
    return this._real.cpuMapRead(address, supply);
  }
  cpuMapWrite(address: number, data: number, clock: number): number {
    // Any write to the board acknowledges, as a board's acknowledge register would.
    if (address >= 0x8000) this.asserted = false;
    return this._real.cpuMapWrite(address, data, clock);
  }
  ppuMapRead(address: number, supply: SupplyData): number {
    return this._real.ppuMapRead(address, supply);
  }
  ppuMapWrite(address: number): number {
    return this._real.ppuMapWrite(address);
  }
  reset(): void {}
  saveState() {
    return {};
  }
  restoreState(): void {}
  override irqState(): boolean {
    return this.asserted;
  }
}

describe("interrupt lines", () => {
  function probed(body: string): { bus: Bus; probe: IrqProbe } {
    const bus = machine(body);
    const cart = bus.cartridge as Cartridge;
    const probe = new IrqProbe(cart.mapper);
    cart._mapper = probe;
    return { bus, probe };
  }

  it("keeps a board's IRQ waiting while I is set, and takes it one instruction after CLI", () => {
    const { bus, probe } = probed("  sei\n  nop\n  cli\n  nop\n  nop\n  jmp RESET");
    bus.step(); // sei
    probe.asserted = true;
    bus.catchUp(); // the bus reads its sources when it syncs
    bus.step(); // nop: refused, not dropped
    bus.step(); // cli: polls before I clears
    const afterCli = bus.cpu.pc;
    bus.step(); // one more instruction runs
    expect(bus.cpu.pc).toBe(afterCli + 1);
    expect(bus.step()).toBe(7); // the entry
    expect(bus.cpu.pc).toBe(bus.cpuRead(0xfffe, true) | (bus.cpuRead(0xffff, true) << 8));
  });

  it("re-enters after RTI while the source is not acknowledged (a level, not an edge)", () => {
    const { bus, probe } = probed("  cli\nLOOP:\n  jmp LOOP");
    bus.step();
    probe.asserted = true;
    bus.catchUp();
    let entries = 0;
    for (let i = 0; i < 60; i++) if (bus.step() === 7) entries++;
    expect(entries).toBeGreaterThan(5);
    expect(bus.cpuRam[0]).toBe(entries); // each entry ran the handler's INC
  });

  it("takes an NMI on the edge of the PPU's line, once per edge", () => {
    const bus = machine("  lda #$80\n  sta $2000\nLOOP:\n  jmp LOOP");
    const vector = bus.cpuRead(0xfffa, true) | (bus.cpuRead(0xfffb, true) << 8);
    let nmis = 0;
    for (let frame = 0; frame < 3; frame++) {
      bus.ppu.frameComplete = false;
      while (!bus.ppu.frameComplete) if (bus.step() === 7 && bus.cpu.pc === vector) nmis++;
    }
    expect(nmis).toBe(3);
  });
});

describe("controller ports", () => {
  it("latches on strobe, shifts out A first, then reads 1 with the bus's upper bits", () => {
    const bus = machine("  jmp RESET");
    bus.controller[0] = 0x90;
    bus.cpuWrite(0x4016, 1);
    bus.cpuWrite(0x4016, 0);
    const bits: number[] = [];
    for (let i = 0; i < 10; i++) {
      bus.cpuWrite(0x0000, 0x40); // reads are apart, as in a read loop; the bus holds $40
      bits.push(bus.cpuRead(0x4016, false));
    }
    expect(bits).toEqual([0x41, 0x40, 0x40, 0x41, 0x40, 0x40, 0x40, 0x40, 0x41, 0x41]);
  });

  it("reads A continuously while the strobe is high, and a peek never shifts", () => {
    const bus = machine("  jmp RESET");
    bus.controller[0] = 0x80;
    bus.cpuWrite(0x4016, 1);
    for (let i = 0; i < 3; i++) expect(bus.cpuRead(0x4016, false) & 1).toBe(1);
    bus.cpuWrite(0x4016, 0);
    expect(bus.cpuRead(0x4016, true) & 1).toBe(1);
    expect(bus.cpuRead(0x4016, false) & 1).toBe(1);
  });

  it("shifts once for reads on consecutive cycles (one pad read)", () => {
    const bus = machine("  jmp RESET");
    bus.controller[0] = 0x40; // B only: A reads 0, B reads 1
    bus.cpuWrite(0x4016, 1);
    bus.cpuWrite(0x4016, 0);
    expect([bus.cpuRead(0x4016, false) & 1, bus.cpuRead(0x4016, false) & 1]).toEqual([0, 0]);
    bus.cpuWrite(0x0000, 0);
    expect(bus.cpuRead(0x4016, false) & 1).toBe(1); // B: the run of two reads shifted once
  });

  /**
   * Strobes with A and B held, reads A, then runs `poke` and reads eight more bits into $10-$17. Returns
   * the bits and the cycle `poke` began on.
   */
  function pokeAfterOneBit(poke: string, pad: boolean): { bits: string; start: number } {
    const bus = machine(`
  lda #$01
  sta $4016
  lda #$00
  sta $4016
  lda $4016
  ${pad ? "bit $00" : "nop"}
${poke}
  ldx #$00
READ:
  lda $4016
  and #$01
  sta $10,x
  inx
  cpx #$08
  bne READ
DONE:
  jmp DONE`);
    bus.controller[0] = 0xc0;
    for (let i = 0; i < 6; i++) bus.step();
    const start = bus.cpuCycleCounter;
    for (let i = 0; i < 60; i++) bus.step();
    return { bits: [...bus.cpuRam.subarray(0x10, 0x18)].join(""), start };
  }

  it("reloads the registers only for a 1 in bit 0: a write of $02 leaves them shifting", () => {
    // Reloaded, the reads give A, B and zeros; left alone they go on from B and end in shifted-in ones.
    for (const pad of [false, true]) {
      expect(pokeAfterOneBit("  lda #$02\n  sta $4016", pad).bits).toBe("10000001");
      expect(pokeAfterOneBit("  lda #$03\n  sta $4016\n  lda #$00\n  sta $4016", pad).bits).toBe("11000000");
    }
  });

  it("takes the strobe bit to the pin once per APU cycle: a one-cycle 1 counts only from a put cycle", () => {
    // ASL $4016 reads $41 (B, on the bus's $40), writes it back, then writes $82: bit 0 is 1 for exactly
    // one cycle, the ASL's fifth. Its own read used B, so a register left alone goes on from Select.
    const byParity: Record<string, string> = {};
    for (const pad of [false, true]) {
      const { bits, start } = pokeAfterOneBit("  asl $4016", pad);
      byParity[(start + 4) & 1 ? "put" : "get"] = bits;
    }
    expect(byParity).toEqual({ put: "11000000", get: "00000011" });
  });

  it("adds the Zapper's light and trigger bits to port 2 only while it is plugged in", () => {
    const bus = machine("  jmp RESET");
    bus.openBus = 0;
    expect(bus.cpuRead(0x4017, false) & 0x1f).toBe(0);
    bus.zapper.setEnabled(true);
    expect(bus.cpuRead(0x4017, false) & 0x18).toBe(0x18);
    bus.ppu.screenPixels.fill(0x30); // white
    bus.zapper.updatePosition(100, 100);
    bus.zapper.setTrigger(true);
    expect(bus.cpuRead(0x4017, false) & 0x18).toBe(0x00);
  });
});

describe("save states", () => {
  it("a restored machine runs on exactly like the original", () => {
    const bus = machine("  lda #$80\n  sta $2000\n  lda #$1e\n  sta $2001\nLOOP:\n  inc $10\n  jmp LOOP");
    for (let i = 0; i < 3; i++) bus.runFrame();
    const saved = bus.saveState();
    for (let i = 0; i < 3; i++) bus.runFrame();
    const after = bus.saveState();
    bus.restoreState(saved);
    for (let i = 0; i < 3; i++) bus.runFrame();
    const again = bus.saveState();
    expect(again.cpuState).toEqual(after.cpuState);
    expect(again.busState.systemClockCounter).toBe(after.busState.systemClockCounter);
    expect(Array.from(again.ppuState.screenPixels)).toEqual(Array.from(after.ppuState.screenPixels));
  });
});

describe("audio hand-over", () => {
  const tone =
    "  lda #$01\n  sta $4015\n  lda #$bf\n  sta $4000\n  lda #$40\n  sta $4002\n  lda #$08\n  sta $4003\nLOOP:\n  jmp LOOP";

  it("takes a frame's samples into the caller's buffer when they fit, else into a new array", () => {
    const a = machine(tone);
    const b = machine(tone);
    const into = new Float32Array(2048).fill(7);
    for (let frame = 0; frame < 3; frame++) {
      a.runFrame();
      b.runFrame();
      const fresh = a.getAudioBuffer();
      const taken = b.getAudioBuffer(into);
      expect(fresh.length).toBeGreaterThan(700);
      expect(taken.buffer).toBe(into.buffer);
      expect(taken.byteOffset).toBe(0);
      expect(Array.from(taken)).toEqual(Array.from(fresh));
      expect(fresh.some((s) => s !== 0)).toBe(true);
    }
    a.runFrame();
    b.runFrame();
    const small = new Float32Array(16);
    const taken = b.getAudioBuffer(small);
    expect(taken.buffer).not.toBe(small.buffer);
    expect(Array.from(taken)).toEqual(Array.from(a.getAudioBuffer()));
    expect(b.getAudioBuffer(into).length).toBe(0);
  });

  it("drains into the caller's buffer oldest first, across the ring's wrap, dropping what does not fit", () => {
    const a = machine(tone);
    const b = machine(tone);
    const into = new Float32Array(2048);
    // Two frames overfill the 1 024-sample ring: the newest 1 024 are kept, as taking every frame shows.
    for (const bus of [a, b]) {
      bus.runFrame();
      bus.runFrame();
    }
    const c = machine(tone);
    c.runFrame();
    const first = Array.from(c.getAudioBuffer());
    c.runFrame();
    const newest = [...first, ...c.getAudioBuffer()].slice(-1024);
    expect(Array.from(a.getAudioBuffer())).toEqual(newest);
    expect(b.drainAudio(into)).toBe(1024);
    expect(Array.from(into.subarray(0, 1024))).toEqual(newest);
    a.runFrame();
    b.runFrame();
    const head = Array.from(a.getAudioBuffer()).slice(0, 16);
    const small = new Float32Array(16);
    expect(b.drainAudio(small)).toBe(16);
    expect(Array.from(small)).toEqual(head);
    expect(b.drainAudio(into)).toBe(0);
  });
});
