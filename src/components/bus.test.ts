import { describe, expect, it } from "vitest";
import { assembleNrom } from "../../tools/ines";
import { Mapper, type SupplyData } from "../mappers/mapper";
import type { Bus } from "./bus";
import { Cartridge } from "./cartridge";
import { CheatCode } from "./cheat_code";
import { createMachine } from "./machine";

/** A machine running `body` from RESET (the reset's owed cycles already paid). */
function machine(body: string, pal = false): Bus {
  const { image } = assembleNrom(`RESET:\n${body}\nNMI:\n  rti\nIRQ:\n  rti\n`);
  const bus = createMachine();
  bus.setSystemType(pal);
  bus.insertCartridge(Cartridge.fromBytes(image));
  bus.reset();
  expect(bus.step()).toBe(8);
  return bus;
}

/** Runs one step and returns the PPU dots it ran. */
function dotsOf(bus: Bus): number {
  const before = bus.systemClockCounter;
  bus.step();
  return bus.systemClockCounter - before;
}

describe("CPU memory map", () => {
  it("mirrors work RAM every 2 KB and PPU registers every 8 bytes", () => {
    const bus = machine("  jmp RESET");
    bus.cpuWrite(0x0000, 0x5a);
    for (const a of [0x0800, 0x1000, 0x1800]) expect(bus.cpuRead(a, false)).toBe(0x5a);
    // Two writes to 0x3456 reach PPUADDR (register 6).
    bus.cpuWrite(0x3456, 0x21);
    bus.cpuWrite(0x3456, 0x08);
    expect(bus.ppu.vramAddress).toBe(0x2108);
  });

  it("reads 0 where nothing answers, unless a cheat substitutes the value", () => {
    const bus = machine("  jmp RESET");
    for (const a of [0x4000, 0x4013, 0x4014, 0x4018, 0x5fff]) expect(bus.cpuRead(a, false)).toBe(0);
    bus.cheatEngine.addCheat(new CheatCode("1", "x", 0x5000, 0x42));
    expect(bus.cpuRead(0x5000, false)).toBe(0x42);
  });
});

describe("master clock", () => {
  it("runs 3 PPU dots per CPU cycle on NTSC", () => {
    const bus = machine("  inc $0200,x\n  jmp RESET");
    expect(dotsOf(bus)).toBe(21);
  });

  it("carries the PAL fraction: five 2-cycle steps run 6, 6, 7, 6, 7 dots", () => {
    const bus = machine("  nop\n  nop\n  nop\n  nop\n  nop\n  jmp RESET", true);
    bus.ppuCycleRemainder = 0;
    expect([1, 2, 3, 4, 5].map(() => dotsOf(bus))).toEqual([6, 6, 7, 6, 7]);
    expect(bus.ppuCycleRemainder).toBe(0);
  });

  it("runFrame only clears a frame flag that is already set", () => {
    const bus = machine("  jmp RESET");
    bus.ppu.frameComplete = true;
    const before = bus.systemClockCounter;
    bus.runFrame();
    expect(bus.systemClockCounter).toBe(before);
    expect(bus.ppu.frameComplete).toBe(false);
    bus.runFrame();
    const start = bus.systemClockCounter;
    bus.runFrame();
    expect(bus.ppu.frameComplete).toBe(false);
    // One whole frame of 262 lines of 341 dots, give or take the last instruction's dots.
    expect(Math.abs(bus.systemClockCounter - start - 262 * 341)).toBeLessThan(30);
  });
});

describe("OAM DMA", () => {
  it("costs 513 cycles from an even cycle count and 514 from an odd one", () => {
    const bus = machine("  jmp RESET");
    for (const [counter, dots] of [
      [1000, 1539],
      [1001, 1542],
    ]) {
      bus.cpuWrite(0x4014, 0x02);
      bus.cpuCycleCounter = counter;
      expect(dotsOf(bus)).toBe(dots);
      expect(bus.dmaTransfer).toBe(false);
      expect(bus.dmaDummy).toBe(true);
    }
  });

  it("copies the page into OAM starting at the OAM address, which it leaves unchanged", () => {
    const bus = machine("  jmp RESET");
    for (let i = 0; i < 256; i++) bus.cpuRam[0x200 + i] = i ^ 0xa5;
    bus.ppu.oamAddress = 0x10;
    bus.cpuWrite(0x4014, 0x02);
    bus.step();
    expect(bus.ppu.pOAM[0x10]).toBe(0x00 ^ 0xa5);
    expect(bus.ppu.pOAM[0x00]).toBe(0xf0 ^ 0xa5);
    expect(bus.ppu.oamAddress).toBe(0x10);
  });

  it("waits one step behind a pending NMI, but not behind a refused IRQ", () => {
    const bus = machine("  jmp RESET");
    bus.cpuWrite(0x4014, 0x02);
    bus.ppu.nmi = true;
    expect(bus.step()).toBe(8);
    expect(bus.dmaTransfer).toBe(true);
    expect(bus.step()).toBeGreaterThanOrEqual(513);

    bus.cpu.status |= 0x04;
    bus.apu.frameIrq = true;
    bus.cpuWrite(0x4014, 0x02);
    expect(bus.step()).toBeGreaterThanOrEqual(513);
  });
});

/** Wraps a real board so the program still runs while the test raises the IRQ line. */
class IrqProbe extends Mapper {
  asserted = false;
  clears = 0;
  constructor(private readonly _real: Mapper) {
    super(_real.programBankCount, _real.charBankCount);
  }
  cpuMapRead(address: number, supply: SupplyData): number {
    return this._real.cpuMapRead(address, supply);
  }
  cpuMapWrite(address: number, data: number, clock: number): number {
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
  override irqClear(): void {
    this.asserted = false;
    this.clears++;
  }
}

describe("interrupt requests", () => {
  it("drops a mapper IRQ that meets a set I flag, but keeps an APU frame IRQ until I clears", () => {
    const bus = machine("  sei\n  jmp RESET");
    const cart = bus.cartridge!;
    const probe = new IrqProbe(cart.mapper);
    cart._mapper = probe;
    bus.step(); // sei
    probe.asserted = true;
    const pc = bus.cpu.pc;
    bus.step();
    expect(probe.clears).toBe(1);
    expect(bus.cpu.pc).not.toBe(bus.cpu.bus.cpuRead(0xfffe, true)); // no IRQ entry
    expect(bus.cpu.pc).not.toBe(pc);

    bus.apu.frameIrq = true;
    bus.apu.irqDisable = false;
    bus.step(); // refused: I set
    bus.cpu.status &= ~0x04;
    expect(bus.step()).toBe(7);
  });
});

describe("controller ports", () => {
  it("latches port 1 on a strobe write with bit 0 clear and shifts out A first", () => {
    const bus = machine("  jmp RESET");
    bus.controller[0] = 0x90;
    bus.cpuWrite(0x4016, 1);
    bus.cpuWrite(0x4016, 0);
    const bits = Array.from({ length: 10 }, () => bus.cpuRead(0x4016, false));
    expect(bits).toEqual([1, 0, 0, 1, 0, 0, 0, 0, 0, 0]);

    bus.cpuWrite(0x4016, 0x01); // bit 0 set: no latch
    expect(bus.cpuRead(0x4016, false)).toBe(0);
    bus.cpuWrite(0x4016, 0x02); // bit 0 clear: latch
    expect(bus.cpuRead(0x4016, true)).toBe(1);
    expect(bus.cpuRead(0x4016, true)).toBe(1); // a peek does not shift
    expect(bus.cpuRead(0x4016, false)).toBe(1);
    expect(bus.cpuRead(0x4016, false)).toBe(0);
  });

  it("adds the Zapper's light and trigger bits to port 2 only while it is plugged in", () => {
    const bus = machine("  jmp RESET");
    expect(bus.cpuRead(0x4017, false)).toBe(0);
    bus.zapper.setEnabled(true);
    expect(bus.cpuRead(0x4017, false)).toBe(0x18);
    bus.ppu.screenPixels.fill(0x30); // white
    bus.zapper.updatePosition(100, 100);
    bus.zapper.setTrigger(true);
    expect(bus.cpuRead(0x4017, false)).toBe(0x00);
  });
});
