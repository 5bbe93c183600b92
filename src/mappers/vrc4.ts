import { copyInto, requireProgramRom, stateBoolOr, stateByteListOr, stateIntOr } from "./board_state";
import {
  ABSENT,
  type BoardConfig,
  DEFAULT_BOARD_CONFIG,
  HANDLED_MARKER,
  Mapper,
  type MapperMirror,
  type MapperState,
  refillBytes,
  type SupplyData,
  TWO_BIT_MIRRORS,
  wrapBank,
} from "./mapper";
import { VrcIrq } from "./vrc_irq";

const PRG_RAM_SIZE = 8192;
/** CHR RAM boards carry 8 KB, addressed by the bank registers as eight 1 KB banks. */
const CHR_RAM_1K_BANKS = 8;

/** What sits at $6000-$7FFF. */
export enum VrcWorkRam {
  /** 8 KB of RAM behind the VRC4's enable bit. */
  gated = 0,
  /** 8 KB of RAM that is always there (VRC2 boards with RAM, and images that could be either chip). */
  always = 1,
  /** The VRC2's one-bit serial port at $6000-$6FFF, its data line looped back to its input. */
  latchLoopback = 2,
  /** The same port with its input grounded: reads give bit 0 clear. */
  latchGrounded = 3,
}

/** How one board number and submapper wires the chip. */
export interface VrcWiring {
  /** CPU address lines (as a mask) whose OR drives the chip's register line A0, and A1. */
  readonly a0: number;
  readonly a1: number;
  readonly vrc4: boolean;
  /** VRC2a drops the low bit of each CHR bank number. */
  readonly chrShift: number;
  readonly workRam: VrcWorkRam;
  readonly name: string;
}

function declaresRam(config: BoardConfig): boolean {
  return config.prgRamBytes > 0 || config.prgNvramBytes > 0 || config.battery;
}

/**
 * The wiring of a VRC2/VRC4 image. NES 2.0 submappers name it; an iNES image (submapper 0) decodes both
 * of its number's address forms at once (they never share a line), behaves as a VRC4 and, since VRC2
 * boards have no RAM enable, leaves its work RAM always on.
 */
export function vrcWiring(mapper: number, config: BoardConfig): VrcWiring {
  const sub = config.submapper;
  const vrc2Ram = declaresRam(config) ? VrcWorkRam.always : VrcWorkRam.latchLoopback;
  const w = (a0: number, a1: number, vrc4: boolean, workRam: VrcWorkRam, name: string): VrcWiring => ({
    a0,
    a1,
    vrc4,
    chrShift: 0,
    workRam,
    name,
  });
  switch (mapper) {
    case 21:
      if (sub === 1) return w(0x02, 0x04, true, VrcWorkRam.gated, "VRC4a");
      if (sub === 2) return w(0x40, 0x80, true, VrcWorkRam.gated, "VRC4c");
      return w(0x42, 0x84, true, VrcWorkRam.gated, "VRC4a/VRC4c");
    case 22:
      return {
        a0: 0x02,
        a1: 0x01,
        vrc4: false,
        chrShift: 1,
        workRam: declaresRam(config) ? VrcWorkRam.always : VrcWorkRam.latchGrounded,
        name: "VRC2a",
      };
    case 25:
      if (sub === 1) return w(0x02, 0x01, true, VrcWorkRam.gated, "VRC4b");
      if (sub === 2) return w(0x08, 0x04, true, VrcWorkRam.gated, "VRC4d");
      // The VRC2c board carries 8 KB of RAM.
      if (sub === 3) return w(0x02, 0x01, false, VrcWorkRam.always, "VRC2c");
      if (sub === 4) return w(0x08, 0x04, false, VrcWorkRam.always, "VRC2 (high lines)");
      return w(0x0a, 0x05, true, VrcWorkRam.always, "VRC2c/VRC4b/VRC4d");
    default:
      if (sub === 1) return w(0x01, 0x02, true, VrcWorkRam.gated, "VRC4f");
      if (sub === 2) return w(0x04, 0x08, true, VrcWorkRam.gated, "VRC4e");
      if (sub === 3) return w(0x01, 0x02, false, vrc2Ram, "VRC2b");
      if (sub === 4) return w(0x04, 0x08, false, vrc2Ram, "VRC2 (high lines)");
      return w(0x05, 0x0a, true, VrcWorkRam.always, "VRC2b/VRC4e/VRC4f");
  }
}

/**
 * An optional list of numbers, each masked with `mask`: null when absent; present but not a list of
 * numbers fails.
 */
function stateListOr(state: MapperState, key: string, mask: number): number[] | null {
  const v = state[key];
  if (v === undefined) return null;
  if (v instanceof Uint8Array) return Array.from(v);
  if (!Array.isArray(v) || v.some((x) => typeof x !== "number" || !Number.isFinite(x))) {
    throw new Error(`Mapper state: "${key}" is not a list of numbers`);
  }
  return v.map((x) => Math.trunc(x as number) & mask);
}

/**
 * Konami VRC2 and VRC4 (boards 21, 22, 23 and 25, every wiring): two switchable 8 KB PRG banks, eight
 * 1 KB CHR banks written a nibble at a time, mirroring, work RAM or the VRC2's serial latch at $6000, and
 * on the VRC4 a PRG swap mode, a RAM enable and the VRC IRQ counter on the CPU-cycle clock.
 *
 * Registers decode A12-A15 and the two chip lines only, so every other address bit is a mirror.
 */
export class Vrc4Board extends Mapper {
  override readonly pagedProgram = true;
  override readonly pagedCharacter = true;
  // The IRQ registers at $F000 change no map.
  override readonly mapWritesTo = 0xefff;
  override readonly clocksCpuCycles: boolean;
  readonly wiring: VrcWiring;
  prgBank8000 = 0;
  prgBankA000 = 0;
  chrBanks: number[] = [0, 0, 0, 0, 0, 0, 0, 0];
  mirroring = 0;
  /** VRC4 $9002 bit 1: the second-last bank at $8000 and the switchable one at $C000. */
  prgSwapMode = false;
  /** VRC4 $9002 bit 0. */
  ramEnabled = false;
  /** The VRC2 serial port's last written bit 0. */
  microwireLatch = 0;
  readonly irq = new VrcIrq();
  prgRam: Uint8Array = new Uint8Array(PRG_RAM_SIZE);
  private readonly _chrBankLimit: number;
  private readonly _chrHighMask: number;

  constructor(
    mapperNumber: number,
    programBankCount: number,
    charBankCount: number,
    config: BoardConfig = DEFAULT_BOARD_CONFIG,
  ) {
    super(programBankCount, charBankCount, config);
    requireProgramRom("VRC2/VRC4", programBankCount);
    this.wiring = vrcWiring(mapperNumber, config);
    this.clocksCpuCycles = this.wiring.vrc4;
    this._chrHighMask = this.wiring.vrc4 ? 0x1f : 0x0f;
    this._chrBankLimit = charBankCount === 0 ? CHR_RAM_1K_BANKS : this.charBank1kCount;
    this.charIsRam = charBankCount === 0;
  }

  override reset(): void {
    this.prgBank8000 = 0;
    this.prgBankA000 = 0;
    this.chrBanks.fill(0);
    this.mirroring = 0;
    this.prgSwapMode = false;
    this.ramEnabled = false;
    this.microwireLatch = 0;
    this.irq.reset();
    this._updateBanks();
  }

  /** The chip register (0-3) an address selects under this wiring. */
  private _register(address: number): number {
    const w = this.wiring;
    return ((address & w.a0) !== 0 ? 1 : 0) | ((address & w.a1) !== 0 ? 2 : 0);
  }

  private _ramReadable(): boolean {
    const kind = this.wiring.workRam;
    return kind === VrcWorkRam.always || (kind === VrcWorkRam.gated && this.ramEnabled);
  }

  override cpuMapRead(address: number, supplyData: SupplyData): number {
    if (address >= 0x8000) {
      return this.programBankMap[(address >> 13) & 3] * 0x2000 + (address & 0x1fff);
    }
    if (address < 0x6000) return ABSENT;
    const kind = this.wiring.workRam;
    if (kind >= VrcWorkRam.latchLoopback) {
      if (address >= 0x7000) return ABSENT;
      // Bits 7-1 float: the high address byte an absolute read leaves on the bus.
      const bit = kind === VrcWorkRam.latchLoopback ? this.microwireLatch : 0;
      supplyData(((address >> 8) & 0xfe) | bit);
      return HANDLED_MARKER;
    }
    if (this._ramReadable()) supplyData(this.prgRam[address & 0x1fff]);
    return HANDLED_MARKER;
  }

  override cpuMapWrite(address: number, data: number, _systemClockCounter: number): number {
    if (address >= 0x8000) {
      this._writeRegister(address, data & 0xff);
      return HANDLED_MARKER;
    }
    if (address < 0x6000) return ABSENT;
    const kind = this.wiring.workRam;
    if (kind >= VrcWorkRam.latchLoopback) {
      if (address >= 0x7000) return ABSENT;
      this.microwireLatch = data & 1;
      return HANDLED_MARKER;
    }
    if (this._ramReadable()) this.prgRam[address & 0x1fff] = data;
    return HANDLED_MARKER;
  }

  override writeUnseenByPpu(address: number): boolean {
    return address < 0x8000;
  }

  private _writeRegister(address: number, data: number): void {
    const reg = this._register(address);
    const vrc4 = this.wiring.vrc4;
    switch (address & 0xf000) {
      case 0x8000:
        this.prgBank8000 = data & 0x1f;
        this._updateBanks();
        return;
      case 0x9000:
        if (!vrc4) {
          this.mirroring = data & 1;
        } else if (reg <= 1) {
          this.mirroring = data & 3;
        } else if (reg === 2) {
          this.ramEnabled = (data & 1) !== 0;
          this.prgSwapMode = (data & 2) !== 0;
          this._updateBanks();
        }
        return;
      case 0xa000:
        this.prgBankA000 = data & 0x1f;
        this._updateBanks();
        return;
      case 0xf000:
        if (vrc4) this._writeIrqRegister(reg, data);
        return;
      default: {
        // $B000-$E000: two CHR banks per page, each written as a low and a high nibble.
        const bank = ((address >> 12) - 0xb) * 2 + (reg >> 1);
        const old = this.chrBanks[bank];
        this.chrBanks[bank] =
          reg & 1 ? (old & 0x0f) | ((data & this._chrHighMask) << 4) : (old & 0x1f0) | (data & 0x0f);
        this._updateBanks();
        return;
      }
    }
  }

  private _writeIrqRegister(reg: number, data: number): void {
    const irq = this.irq;
    switch (reg) {
      case 0:
        irq.latch = (irq.latch & 0xf0) | (data & 0x0f);
        break;
      case 1:
        irq.latch = (irq.latch & 0x0f) | ((data & 0x0f) << 4);
        break;
      case 2:
        irq.writeControl(data);
        break;
      default:
        irq.acknowledge();
        break;
    }
  }

  private _updateBanks(): void {
    const n = this.programBank8kCount;
    const prg = this.programBankMap;
    const secondLast = wrapBank(n - 2, n);
    const switched = wrapBank(this.prgBank8000, n);
    prg[0] = this.prgSwapMode ? secondLast : switched;
    prg[1] = wrapBank(this.prgBankA000, n);
    prg[2] = this.prgSwapMode ? switched : secondLast;
    prg[3] = wrapBank(n - 1, n);
    const m = this._chrBankLimit;
    const shift = this.wiring.chrShift;
    for (let i = 0; i < 8; i++) this.charBankMap[i] = wrapBank(this.chrBanks[i] >> shift, m);
  }

  override ppuMapRead(address: number, _supplyData: SupplyData): number {
    if (address >= 0x2000) return ABSENT;
    return this.charBankMap[(address >> 10) & 7] * 0x400 + (address & 0x3ff);
  }

  override ppuMapWrite(address: number): number {
    if (address >= 0x2000 || !this.charIsRam) return ABSENT;
    return this.charBankMap[(address >> 10) & 7] * 0x400 + (address & 0x3ff);
  }

  override mirror(): MapperMirror {
    return TWO_BIT_MIRRORS[this.mirroring & 3];
  }

  protected override _runCycles(count: number): void {
    this.irq.run(count);
  }

  override cyclesUntilIrq(): number {
    return this.irq.cyclesUntilIrq();
  }

  override irqState(): boolean {
    return this.irq.pending;
  }

  override workRam(): Uint8Array | null {
    return this.wiring.workRam >= VrcWorkRam.latchLoopback ? null : this.prgRam;
  }

  override ramReadWindow(): Uint8Array | null {
    return this.wiring.workRam < VrcWorkRam.latchLoopback && this._ramReadable() ? this.prgRam : null;
  }

  override saveState(into?: MapperState): MapperState {
    const state: MapperState = {
      prgBank8000: this.prgBank8000,
      prgBankA000: this.prgBankA000,
      chrBanks: this.chrBanks.slice(),
      mirroring: this.mirroring,
      prgSwapMode: this.prgSwapMode,
      ramEnabled: this.ramEnabled,
      microwireLatch: this.microwireLatch,
    };
    this.irq.saveInto(state);
    state.prgRam = refillBytes(into?.prgRam, this.prgRam);
    return state;
  }

  /**
   * Every key is optional (missing: 0 or false), so records from before the swap mode, RAM enable, latch
   * and running IRQ counter load; a key that is present with the wrong type fails and changes nothing.
   */
  override restoreState(state: MapperState): void {
    const prgBank8000 = stateIntOr(state, "prgBank8000", 0);
    const prgBankA000 = stateIntOr(state, "prgBankA000", 0);
    const chrBanks = stateListOr(state, "chrBanks", 0x1ff);
    const mirroring = stateIntOr(state, "mirroring", 0);
    const prgSwapMode = stateBoolOr(state, "prgSwapMode", false);
    // Records from before the enable bit was honoured had their RAM always on.
    const ramEnabled = stateBoolOr(state, "ramEnabled", true);
    const microwireLatch = stateIntOr(state, "microwireLatch", 0);
    const prgRam = stateByteListOr(state, "prgRam");
    this.irq.restoreFrom(state);

    this.prgBank8000 = prgBank8000 & 0x1f;
    this.prgBankA000 = prgBankA000 & 0x1f;
    if (chrBanks !== null) {
      for (let i = 0; i < Math.min(8, chrBanks.length); i++) this.chrBanks[i] = chrBanks[i];
    }
    this.mirroring = mirroring & 3;
    this.prgSwapMode = prgSwapMode && this.wiring.vrc4;
    this.ramEnabled = ramEnabled;
    this.microwireLatch = microwireLatch & 1;
    if (prgRam !== null) copyInto(this.prgRam, prgRam);
    this._updateBanks();
  }
}
