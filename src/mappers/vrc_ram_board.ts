import { ABSENT, HANDLED_MARKER, Mapper, type MapperState, refillBytes, type SupplyData } from "./mapper";
import { VrcIrq } from "./vrc_irq";

/** A sound chip's part of the board record. */
interface ChipSoundRecord {
  saveInto(state: MapperState): void;
  restoreFrom(state: MapperState): void;
}

/**
 * The CPU side VRC6 and VRC7 share: banked PRG over $8000-$FFFF, where every write is a chip register,
 * and 8 KB of work RAM at $6000-$7FFF behind the enable bit of a control register. A disabled RAM leaves
 * reads on the open bus and drops writes. Both carry the VRC IRQ and a sound chip, and keep them in the
 * board's record the same way.
 */
export abstract class VrcRamBoard extends Mapper {
  prgRam: Uint8Array = new Uint8Array(0x2000);
  readonly irq = new VrcIrq();

  protected abstract _ramEnabled(): boolean;
  /** A write to $8000-$FFFF, data already a byte. */
  protected abstract _writeRegister(address: number, data: number): void;

  override cpuMapRead(address: number, supplyData: SupplyData): number {
    if (address >= 0x8000) {
      return this.programBankMap[(address >> 13) & 3] * 0x2000 + (address & 0x1fff);
    }
    if (address < 0x6000) return ABSENT;
    if (this._ramEnabled()) supplyData(this.prgRam[address & 0x1fff]);
    return HANDLED_MARKER;
  }

  override cpuMapWrite(address: number, data: number, _systemClockCounter: number): number {
    if (address >= 0x8000) {
      this._writeRegister(address, data & 0xff);
      return HANDLED_MARKER;
    }
    if (address < 0x6000) return ABSENT;
    if (this._ramEnabled()) this.prgRam[address & 0x1fff] = data;
    return HANDLED_MARKER;
  }

  override workRam(): Uint8Array {
    return this.prgRam;
  }

  override ramReadWindow(): Uint8Array | null {
    return this._ramEnabled() ? this.prgRam : null;
  }

  /** The IRQ, the sound chip and the work RAM into `state`; `into` as for `saveState`. */
  protected _saveIrqSoundAndRam(state: MapperState, sound: ChipSoundRecord, into?: MapperState): MapperState {
    this.irq.saveInto(state);
    sound.saveInto(state);
    state.prgRam = refillBytes(into?.prgRam, this.prgRam);
    return state;
  }

  /**
   * The IRQ and the sound chip from `state`. Each reads all its keys before it changes anything; the IRQ
   * is put back if the sound refuses, so a throw leaves both as they were.
   */
  protected _restoreIrqAndSound(state: MapperState, sound: ChipSoundRecord): void {
    const irqBefore = this.irq.saveInto({});
    this.irq.restoreFrom(state);
    try {
      sound.restoreFrom(state);
    } catch (e) {
      this.irq.restoreFrom(irqBefore);
      throw e;
    }
  }
}
