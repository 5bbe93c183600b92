import { type MapperState, NO_CYCLE_EVENT, stateInt, stateIntList } from "./mapper";

/**
 * Amplitude of each 5-bit DAC level relative to full scale: 1.5 dB per step, level 31 full, levels 0
 * and 1 silent.
 */
const LEVEL_AMPLITUDE: Float64Array = (() => {
  const t = new Float64Array(32);
  for (let level = 2; level < 32; level++) t[level] = 10 ** ((-1.5 * (31 - level)) / 20);
  return t;
})();

/** A channel's fixed 4-bit volume V drives DAC level 2V+1 (V = 0 is silent). */
export function fixedVolumeLevel(volume: number): number {
  return volume === 0 ? 0 : 2 * volume + 1;
}

/** Amplitude of a DAC level relative to full scale. */
export function levelAmplitude(level: number): number {
  return LEVEL_AMPLITUDE[level & 31];
}

/**
 * One full-volume tone, in units of an APU pulse at volume 15 heard alone. No measured figure exists for
 * the chip against the console; this puts a lone full-volume tone 6 dB over a full pulse, and the board's
 * `audioLevel` can change it.
 */
export const DEFAULT_5B_LEVEL = 2.0;

/** Prescaler: the tone, noise and envelope generators step once every 16 CPU cycles. */
const TICK_CYCLES = 16;

/**
 * The Sunsoft 5B's sound: three square tones, one noise source and one envelope generator, mixed through
 * a logarithmic DAC. Registers are selected through $C000 and written through $E000; the generators run
 * whether or not a channel uses them.
 */
export class Sunsoft5bAudio {
  readonly registers: Uint8Array = new Uint8Array(16);
  /** Register chosen through $C000; writes are ignored when its top nibble is not zero. */
  selected = 0;
  /** CPU cycles into the current 16-cycle step. */
  prescaler = 0;
  readonly toneCounters: Int32Array = new Int32Array(3);
  readonly toneOutputs: Uint8Array = new Uint8Array(3);
  noiseCounter = 0;
  /** The noise generator shifts every other period. */
  noiseHalf = 0;
  noiseShift = 1;
  envelopeCounter = 0;
  /** 0-31 within the current ramp. */
  envelopeStep = 0;
  envelopeHolding = false;
  /** Per ramp: true while rising. */
  envelopeRising = false;
  /** Scale of the whole chip in the console's mix (see DEFAULT_5B_LEVEL). */
  level = DEFAULT_5B_LEVEL;

  reset(): void {
    this.registers.fill(0);
    this.selected = 0;
    this.prescaler = 0;
    this.toneCounters.fill(0);
    this.toneOutputs.fill(0);
    this.noiseCounter = 0;
    this.noiseHalf = 0;
    this.noiseShift = 1;
    this.envelopeCounter = 0;
    this._restartEnvelope();
  }

  writeSelect(data: number): void {
    this.selected = data & 0xff;
  }

  /** The register a data write now reaches, or -1 when the selection ignores data writes. */
  dataTarget(): number {
    return this.selected > 0x0f ? -1 : this.selected;
  }

  writeRegister(register: number, data: number): void {
    this.registers[register & 0x0f] = data & 0xff;
    if ((register & 0x0f) === 0x0d) this._restartEnvelope();
  }

  private _restartEnvelope(): void {
    this.envelopeCounter = 0;
    this.envelopeStep = 0;
    this.envelopeHolding = false;
    this.envelopeRising = (this.registers[0x0d] & 0x04) !== 0;
  }

  /** Period of tone `channel` in 16-cycle steps (0 acts as 1). */
  tonePeriod(channel: number): number {
    const r = this.registers;
    const p = r[channel * 2] | ((r[channel * 2 + 1] & 0x0f) << 8);
    return p === 0 ? 1 : p;
  }

  /** The envelope's present DAC level (0-31). */
  envelopeLevel(): number {
    return this.envelopeRising ? this.envelopeStep : 31 - this.envelopeStep;
  }

  run(cycles: number): void {
    let p = this.prescaler + cycles;
    while (p >= TICK_CYCLES) {
      p -= TICK_CYCLES;
      this._tick();
    }
    this.prescaler = p;
  }

  private _tick(): void {
    const r = this.registers;
    for (let c = 0; c < 3; c++) {
      const count = this.toneCounters[c] + 1;
      // A period shortened below the count flips at once.
      if (count >= this.tonePeriod(c)) {
        this.toneCounters[c] = 0;
        this.toneOutputs[c] ^= 1;
      } else {
        this.toneCounters[c] = count;
      }
    }
    const noisePeriod = r[6] & 0x1f || 1;
    if (++this.noiseCounter >= noisePeriod) {
      this.noiseCounter = 0;
      this.noiseHalf ^= 1;
      if (this.noiseHalf === 0) {
        // 17-bit LFSR, taps at bits 0 and 3 of the shifting end (bits 16 and 13 of the register).
        const s = this.noiseShift;
        const bit = (s ^ (s >> 3)) & 1;
        this.noiseShift = (s >> 1) | (bit << 16);
      }
    }
    const envelopePeriod = r[0x0b] | (r[0x0c] << 8) || 1;
    if (++this.envelopeCounter >= envelopePeriod) {
      this.envelopeCounter = 0;
      if (!this.envelopeHolding) this._stepEnvelope();
    }
  }

  private _stepEnvelope(): void {
    if (this.envelopeStep < 31) {
      this.envelopeStep++;
      return;
    }
    const shape = this.registers[0x0d];
    const cont = (shape & 0x08) !== 0;
    const alternate = (shape & 0x02) !== 0;
    const hold = (shape & 0x01) !== 0;
    if (!cont) {
      // One ramp, then silence.
      this.envelopeHolding = true;
      this.envelopeRising = false;
      this.envelopeStep = 31;
      return;
    }
    if (hold) {
      this.envelopeHolding = true;
      // Hold at the ramp's end, or at its start when the shape alternates.
      if (alternate) this.envelopeRising = !this.envelopeRising;
      return;
    }
    if (alternate) this.envelopeRising = !this.envelopeRising;
    this.envelopeStep = 0;
  }

  /** The DAC level of `channel` (0-31) before gating. */
  channelLevel(channel: number): number {
    const v = this.registers[8 + channel];
    return v & 0x10 ? this.envelopeLevel() : fixedVolumeLevel(v & 0x0f);
  }

  /** Whether `channel`'s gate is open now (tone and noise, each unless disabled). */
  channelGate(channel: number): boolean {
    const mix = this.registers[7];
    const tone = this.toneOutputs[channel] !== 0 || ((mix >> channel) & 1) !== 0;
    const noise = (this.noiseShift & 1) !== 0 || ((mix >> (channel + 3)) & 1) !== 0;
    return tone && noise;
  }

  /**
   * CPU cycles until the mix may next change on its own, at least 1: the next flip of a heard channel's
   * tone, the next shift of the noise one hears, the envelope's next step while a channel follows it.
   * Everything moves on the 16-cycle steps.
   */
  cyclesUntilChange(): number {
    const r = this.registers;
    const mix = r[7];
    let ticks = NO_CYCLE_EVENT;
    let noise = false;
    let envelope = false;
    for (let c = 0; c < 3; c++) {
      const follows = (r[8 + c] & 0x10) !== 0;
      if (!follows && LEVEL_AMPLITUDE[this.channelLevel(c)] === 0) continue;
      if (follows) envelope = true;
      if (((mix >> c) & 1) === 0) {
        const t = this.tonePeriod(c) - this.toneCounters[c];
        if (t < ticks) ticks = t;
      }
      if (((mix >> (c + 3)) & 1) === 0) noise = true;
    }
    if (noise) {
      // The register shifts on every second expiry of the noise period.
      const period = r[6] & 0x1f || 1;
      const t = period - this.noiseCounter + (this.noiseHalf === 0 ? period : 0);
      if (t < ticks) ticks = t;
    }
    if (envelope && !this.envelopeHolding) {
      const t = (r[0x0b] | (r[0x0c] << 8) || 1) - this.envelopeCounter;
      if (t < ticks) ticks = t;
    }
    if (ticks === NO_CYCLE_EVENT) return NO_CYCLE_EVENT;
    // A count already past a shortened period moves on the next step.
    if (ticks < 1) ticks = 1;
    return TICK_CYCLES - this.prescaler + (ticks - 1) * TICK_CYCLES;
  }

  /** The mix of the three channels, in APU pulse units. */
  output(): number {
    let sum = 0;
    for (let c = 0; c < 3; c++) {
      if (this.channelGate(c)) sum += LEVEL_AMPLITUDE[this.channelLevel(c)];
    }
    return sum * this.level;
  }

  saveState(): MapperState {
    return {
      registers: Array.from(this.registers),
      selected: this.selected,
      prescaler: this.prescaler,
      toneCounters: Array.from(this.toneCounters),
      toneOutputs: Array.from(this.toneOutputs),
      noiseCounter: this.noiseCounter,
      noiseHalf: this.noiseHalf,
      noiseShiftLow: this.noiseShift & 0xffff,
      noiseShiftHigh: this.noiseShift >> 16,
      envelopeCounter: this.envelopeCounter,
      envelopeStep: this.envelopeStep,
      envelopeHolding: this.envelopeHolding ? 1 : 0,
      envelopeRising: this.envelopeRising ? 1 : 0,
    };
  }

  restoreState(state: MapperState): void {
    const registers = stateIntList(state, "registers", 16);
    const selected = stateInt(state, "selected");
    const prescaler = stateInt(state, "prescaler");
    const toneCounters = stateIntList(state, "toneCounters", 3);
    const toneOutputs = stateIntList(state, "toneOutputs", 3);
    const noiseCounter = stateInt(state, "noiseCounter");
    const noiseHalf = stateInt(state, "noiseHalf");
    const noiseShift =
      (stateInt(state, "noiseShiftLow") & 0xffff) | ((stateInt(state, "noiseShiftHigh") & 1) << 16);
    const envelopeCounter = stateInt(state, "envelopeCounter");
    const envelopeStep = stateInt(state, "envelopeStep");
    const envelopeHolding = stateInt(state, "envelopeHolding");
    const envelopeRising = stateInt(state, "envelopeRising");
    for (let i = 0; i < 16; i++) this.registers[i] = registers[i] & 0xff;
    this.selected = selected & 0xff;
    this.prescaler = Math.min(Math.max(prescaler, 0), TICK_CYCLES - 1);
    for (let c = 0; c < 3; c++) {
      this.toneCounters[c] = toneCounters[c] & 0xfff;
      this.toneOutputs[c] = toneOutputs[c] & 1;
    }
    this.noiseCounter = noiseCounter & 0x1f;
    this.noiseHalf = noiseHalf & 1;
    this.noiseShift = noiseShift & 0x1ffff || 1;
    this.envelopeCounter = envelopeCounter & 0xffff;
    this.envelopeStep = envelopeStep & 31;
    this.envelopeHolding = envelopeHolding !== 0;
    this.envelopeRising = envelopeRising !== 0;
  }
}
