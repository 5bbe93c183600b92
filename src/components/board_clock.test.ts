import { describe, expect, it } from "vitest";
import { assembleNrom } from "../assembler/ines";
import { NO_CYCLE_EVENT } from "../mappers/mapper";
import { Mapper000 } from "../mappers/mapper_000";
import { Cartridge } from "./cartridge";
import { createMachine } from "./machine";

/**
 * A board on the CPU-cycle clock, as small as one can be: a write of N to $5000 starts a countdown of N
 * cycles, after which the IRQ output rises; a read of $5000 gives the low byte of the count still to go and
 * acknowledges. Its sound output is the count's parity, so the mix changes while it runs.
 */
class CountdownBoard extends Mapper000 {
  override readonly clocksCpuCycles = true;
  override readonly hasAudio = true;
  remaining = 0;
  irq = false;
  clockedCycles = 0;

  protected override _runCycles(count: number): void {
    this.clockedCycles += count;
    if (this.remaining === 0) return;
    if (count >= this.remaining) {
      this.remaining = 0;
      this.irq = true;
    } else {
      this.remaining -= count;
    }
  }

  override cyclesUntilIrq(): number {
    return this.remaining > 0 ? this.remaining : NO_CYCLE_EVENT;
  }

  override cpuMapRead(address: number, supplyData: (data: number) => void): number {
    if (address === 0x5000) {
      supplyData(this.remaining & 0xff);
      if (!this.peeking) this.irq = false;
      return 0xffffffff;
    }
    return super.cpuMapRead(address, supplyData);
  }

  override cpuMapWrite(address: number, data: number, clock: number): number {
    if (address === 0x5000) {
      this.remaining = data;
      this.irq = false;
      return 0xffffffff;
    }
    return super.cpuMapWrite(address, data, clock);
  }

  override irqState(): boolean {
    return this.irq;
  }

  override audioOutput(): number {
    return this.remaining & 1;
  }
}

// Starts a 200-cycle countdown and spins with IRQs enabled; the handler records the CPU cycle it began
// in (the low bytes of the bus counter are read back by the test through RAM) and restarts the countdown.
const PROGRAM = `
RESET:
  sei
  ldx #$ff
  txs
  lda #200
  sta $5000
  cli
spin:
  inc $10
  jmp spin
IRQ:
  lda $5000
  inc $11
  lda #150
  sta $5000
  rti
`;

function machine(eager: boolean) {
  const cart = Cartridge.fromBytes(assembleNrom(PROGRAM).image);
  const board = new CountdownBoard(2, 1).initialize();
  board.prgRomData = cart.mapper.prgRomData;
  board.chrData = cart.mapper.chrData;
  cart._mapper = board;
  cart.remapPages();
  const bus = createMachine();
  bus.eager = eager;
  bus.insertCartridge(cart);
  bus.reset();
  return { bus, board };
}

describe("boards on the CPU-cycle clock", () => {
  it("raise their IRQ on the cycle they name, lazily as when clocked every cycle", () => {
    const entries = (eager: boolean): number[] => {
      const { bus } = machine(eager);
      const seen: number[] = [];
      let count = 0;
      while (seen.length < 6) {
        bus.step();
        if (bus.cpuRam[0x11] !== count) {
          count = bus.cpuRam[0x11];
          seen.push(bus.cpuCycleCounter);
        }
      }
      return seen;
    };
    const lazy = entries(false);
    expect(lazy).toEqual(entries(true));
    // Each countdown restarts inside the handler, so the entries come at a steady pace.
    const gaps = lazy.slice(1).map((c, i) => c - lazy[i]);
    expect(new Set(gaps.slice(1)).size).toBeLessThanOrEqual(2);
    expect(gaps[1]).toBeGreaterThan(150);
    expect(gaps[1]).toBeLessThan(200);
  });

  it("are clocked through every cycle, and their sound reaches the mix", () => {
    const { bus, board } = machine(false);
    bus.runFrame();
    bus.runFrame();
    expect(board.clockedCycles).toBe(bus.cpuCycleCounter);
    const withChip = bus.getAudioBuffer().slice();
    const quiet = machine(false);
    quiet.bus.apu.expansion = null;
    quiet.bus.runFrame();
    quiet.bus.runFrame();
    const without = quiet.bus.getAudioBuffer();
    expect(withChip.length).toBe(without.length);
    expect(withChip.some((v, i) => Math.abs(v - without[i]) > 1e-4)).toBe(true);
  });

  it("are heard as they stood at each sample, lazily as when clocked every cycle", () => {
    // The countdown is restarted by writes; samples taken late would hear the state after them.
    const sound = (eager: boolean): Float32Array => {
      const { bus } = machine(eager);
      for (let f = 0; f < 3; f++) bus.runFrame();
      return bus.getAudioBuffer().slice();
    };
    expect(sound(false)).toEqual(sound(true));
  });

  it("keep their present across a save and restore", () => {
    const { bus, board } = machine(false);
    bus.runFrame();
    const state = bus.saveState();
    bus.runFrame();
    bus.restoreState(state);
    expect(board.cycleNow).toBe(bus.cpuCycleCounter);
  });
});
