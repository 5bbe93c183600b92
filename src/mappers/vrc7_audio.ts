import { stateBoolOr, stateIntOr } from "./board_state";
import type { MapperState } from "./mapper";
import { stateListOr } from "./vrc_state";

/** CPU cycles per synthesis step: the chip's 3.58 MHz clock over 72, about 49 716 steps a second. */
export const VRC7_CYCLES_PER_STEP = 36;

/**
 * The chip's fifteen built-in instruments (1-15; entry 0 stands for the custom one in registers $00-$07),
 * eight bytes each in register order.
 */
const ROM_PATCHES: readonly number[] = [
  0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x03, 0x21, 0x05, 0x06, 0xe8, 0x81, 0x42, 0x27, 0x13, 0x41,
  0x14, 0x0d, 0xd8, 0xf6, 0x23, 0x12, 0x11, 0x11, 0x08, 0x08, 0xfa, 0xb2, 0x20, 0x12, 0x31, 0x61, 0x0c, 0x07,
  0xa8, 0x64, 0x61, 0x27, 0x32, 0x21, 0x1e, 0x06, 0xe1, 0x76, 0x01, 0x28, 0x02, 0x01, 0x06, 0x00, 0xa3, 0xe2,
  0xf4, 0xf4, 0x21, 0x61, 0x1d, 0x07, 0x82, 0x81, 0x11, 0x07, 0x23, 0x21, 0x22, 0x17, 0xa2, 0x72, 0x01, 0x17,
  0x35, 0x11, 0x25, 0x00, 0x40, 0x73, 0x72, 0x01, 0xb5, 0x01, 0x0f, 0x0f, 0xa8, 0xa5, 0x51, 0x02, 0x17, 0xc1,
  0x24, 0x07, 0xf8, 0xf8, 0x22, 0x12, 0x71, 0x23, 0x11, 0x06, 0x65, 0x74, 0x18, 0x16, 0x01, 0x02, 0xd3, 0x05,
  0xc9, 0x95, 0x03, 0x02, 0x61, 0x63, 0x0c, 0x00, 0x94, 0xc0, 0x33, 0xf6, 0x21, 0x72, 0x0d, 0x00, 0xc1, 0xd5,
  0x56, 0x06,
];

/** Quarter sine as attenuation: -log2(sin) in 1/256 steps of 6 dB. */
const LOG_SIN = (() => {
  const t = new Uint16Array(256);
  for (let i = 0; i < 256; i++) t[i] = Math.round(-Math.log2(Math.sin(((i + 0.5) * Math.PI) / 512)) * 256);
  return t;
})();

/** 2^(i/256) - 1, in 1/1024. */
const EXP = (() => {
  const t = new Uint16Array(256);
  for (let i = 0; i < 256; i++) t[i] = Math.round((2 ** (i / 256) - 1) * 1024);
  return t;
})();

/** Twice the frequency multiplier of each setting of M. */
const MUL2 = Int32Array.from([1, 2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 20, 24, 24, 30, 30]);
/** Key-level scaling by the top four F-number bits, in envelope steps. */
const KSL_BASE = Int32Array.from([0, 48, 64, 74, 80, 86, 90, 94, 96, 100, 102, 104, 106, 108, 110, 112]);
/** Vibrato offsets to twice the F-number, by F-number bits 8-6 and the vibrato phase. */
const VIBRATO = Int8Array.from([
  0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, -1, 0, 0, 1, 2, 1, 0, -1, -2, -1, 0, 1, 3, 1, 0, -1, -3, -1, 0, 2,
  4, 2, 0, -2, -4, -2, 0, 2, 5, 2, 0, -2, -5, -2, 0, 3, 6, 3, 0, -3, -6, -3, 0, 3, 7, 3, 0, -3, -7, -3,
]);
/** Which of eight steps an envelope moves on, by the low two bits of its rate. */
const RATE_PATTERN = Uint8Array.from([
  0, 1, 0, 1, 0, 1, 0, 1, 0, 1, 0, 1, 1, 1, 0, 1, 0, 1, 1, 1, 0, 1, 1, 1, 0, 1, 1, 1, 1, 1, 1, 1,
]);

/** Envelope phases. */
enum Eg {
  damp = 0,
  attack = 1,
  decay = 2,
  sustain = 3,
  release = 4,
}

/** The level at which an envelope counts as silent (damping ends, release stops). */
const EG_SILENT = 124;
const EG_MAX = 127;

export const VRC7_CHANNEL_NAMES: readonly string[] = [
  "VRC7 FM 1",
  "VRC7 FM 2",
  "VRC7 FM 3",
  "VRC7 FM 4",
  "VRC7 FM 5",
  "VRC7 FM 6",
];

/**
 * The VRC7's sound: six two-operator FM channels (a modulator feeding a carrier), each playing the custom
 * instrument or one of fifteen built in, with envelopes, tremolo and vibrato, stepped at the chip's own
 * rate. Output is the sum of the carriers, in the chip's units (about +-255 a channel).
 */
export class Vrc7Audio {
  /** Registers $00-$3F as written. */
  readonly regs = new Uint8Array(0x40);
  /** Operator 2c is channel c's modulator, 2c+1 its carrier. */
  readonly phase = new Int32Array(12);
  readonly egLevel = new Int32Array(12);
  readonly egPhase = new Int32Array(12);
  /** The modulator's last two outputs per channel, for feedback. */
  readonly feedback = new Int32Array(12);
  /** The latest output of each channel's carrier. */
  readonly channelOut = new Int32Array(6);
  /** Synthesis steps taken: drives envelopes and the LFOs. */
  stepCounter = 0;
  /** Tremolo position, 0..209. */
  amPosition = 0;
  /** CPU cycles toward the next step. */
  cycleAccumulator = 0;
  /** The register the next data write goes to. */
  address = 0;
  /** $E000 bit 6: the chip is held in reset. */
  silenced = false;
  /** The mixed output of the latest step. */
  output = 0;

  constructor() {
    this.reset();
  }

  reset(): void {
    this.regs.fill(0);
    this.phase.fill(0);
    this.egLevel.fill(EG_MAX);
    this.egPhase.fill(Eg.release);
    this.feedback.fill(0);
    this.channelOut.fill(0);
    this.stepCounter = 0;
    this.amPosition = 0;
    this.cycleAccumulator = 0;
    this.address = 0;
    this.silenced = false;
    this.output = 0;
  }

  /** $E000 bit 6: while set the chip is silent, its registers clear and writes are ignored. */
  setSilenced(on: boolean): void {
    if (on) {
      const counter = this.stepCounter;
      this.reset();
      // The vibrato position lives on; the tremolo's does not.
      this.stepCounter = counter;
    }
    this.silenced = on;
  }

  selectRegister(data: number): void {
    if (!this.silenced) this.address = data;
  }

  writeData(data: number): void {
    if (this.silenced) return;
    const reg = this.address;
    if (reg < 0x08 || reg === 0x0f) {
      this.regs[reg] = data;
      return;
    }
    const ch = reg & 0x0f;
    if (ch > 5) return;
    const group = reg & 0xf0;
    if (group === 0x10 || group === 0x30) {
      this.regs[reg] = data;
    } else if (group === 0x20) {
      const wasOn = (this.regs[reg] & 0x10) !== 0;
      const on = (data & 0x10) !== 0;
      this.regs[reg] = data;
      if (on && !wasOn) this._keyOn(ch);
      else if (!on && wasOn) this._keyOff(ch);
    }
  }

  private _patchByte(ch: number, index: number): number {
    const instrument = this.regs[0x30 + ch] >> 4;
    return instrument === 0 ? this.regs[index] : ROM_PATCHES[instrument * 8 + index];
  }

  private _keyOn(ch: number): void {
    for (let op = 2 * ch; op <= 2 * ch + 1; op++) {
      if (this.egLevel[op] >= EG_SILENT) this._startAttack(op);
      else this.egPhase[op] = Eg.damp;
    }
  }

  private _keyOff(ch: number): void {
    this.egPhase[2 * ch + 1] = Eg.release;
    // A modulator with a sustained envelope keeps sustaining; a percussive one releases.
    if ((this._patchByte(ch, 0) & 0x20) === 0) this.egPhase[2 * ch] = Eg.release;
  }

  private _startAttack(op: number): void {
    this.egPhase[op] = Eg.attack;
    this.phase[op] = 0;
    if (op & 1) this.feedback[op] = 0;
    else {
      this.feedback[op] = 0;
      this.feedback[op + 1] = 0;
    }
  }

  /** Runs `cycles` CPU cycles: whole synthesis steps as they fall due. */
  run(cycles: number): void {
    let acc = this.cycleAccumulator + cycles;
    while (acc >= VRC7_CYCLES_PER_STEP) {
      acc -= VRC7_CYCLES_PER_STEP;
      this._step();
    }
    this.cycleAccumulator = acc;
  }

  private _step(): void {
    if (this.silenced) {
      this.output = 0;
      return;
    }
    const test = this.regs[0x0f];
    this.stepCounter = (this.stepCounter + 1) | 0;
    let amValue = 0;
    let vibratoColumn = 0;
    if ((test & 2) !== 0) {
      this.amPosition = 0;
    } else {
      // The LFOs step every 64 (tremolo) and 1024 (vibrato) synthesis steps, or every step in test mode.
      const fast = (test & 8) !== 0;
      if (fast || (this.stepCounter & 63) === 0) this.amPosition = (this.amPosition + 1) % 210;
      const p = this.amPosition;
      amValue = (p < 105 ? p : 209 - p) >> 3;
      vibratoColumn = (fast ? this.stepCounter : this.stepCounter >> 10) & 7;
    }
    let sum = 0;
    for (let ch = 0; ch < 6; ch++) {
      const out = this._channel(ch, amValue, vibratoColumn, test);
      this.channelOut[ch] = out;
      sum += out;
    }
    this.output = sum;
  }

  private _channel(ch: number, amValue: number, vibratoColumn: number, test: number): number {
    const regs = this.regs;
    const fnum = regs[0x10 + ch] | ((regs[0x20 + ch] & 1) << 8);
    const block = (regs[0x20 + ch] >> 1) & 7;
    const sustainOn = (regs[0x20 + ch] & 0x20) !== 0;
    const volume = regs[0x30 + ch] & 0x0f;
    const instrument = regs[0x30 + ch] >> 4;
    const base = instrument * 8;
    const custom = instrument === 0;
    const p0 = custom ? regs[0] : ROM_PATCHES[base];
    const p1 = custom ? regs[1] : ROM_PATCHES[base + 1];
    const p2 = custom ? regs[2] : ROM_PATCHES[base + 2];
    const p3 = custom ? regs[3] : ROM_PATCHES[base + 3];
    const p4 = custom ? regs[4] : ROM_PATCHES[base + 4];
    const p5 = custom ? regs[5] : ROM_PATCHES[base + 5];
    const p6 = custom ? regs[6] : ROM_PATCHES[base + 6];
    const p7 = custom ? regs[7] : ROM_PATCHES[base + 7];

    const ksl = KSL_BASE[fnum >> 5] - 16 * (7 - block);
    const vibrato = VIBRATO[(fnum >> 6) * 8 + vibratoColumn];

    // Modulator.
    const m = 2 * ch;
    const mAtt =
      this._envelope(m, p0, p4, p6, fnum, block, sustainOn, test) +
      (p2 & 0x3f) * 32 +
      keyScale(ksl, p2 >> 6) * 16 +
      ((p0 & 0x80) !== 0 ? amValue * 16 : 0);
    this._advancePhase(m, p0, fnum, block, (p0 & 0x40) !== 0 ? vibrato : 0, test);
    const fb = p3 & 7;
    let mIndex = this.phase[m] >> 9;
    if (fb !== 0) mIndex += (this.feedback[m] + this.feedback[m + 1]) >> (8 - fb);
    const mOut = waveOutput(mIndex & 0x3ff, mAtt, (p3 & 0x08) !== 0) >> 1;
    this.feedback[m + 1] = this.feedback[m];
    this.feedback[m] = mOut;

    // Carrier.
    const c = m + 1;
    const cAtt =
      this._envelope(c, p1, p5, p7, fnum, block, sustainOn, test) +
      volume * 128 +
      keyScale(ksl, p3 >> 6) * 16 +
      ((p1 & 0x80) !== 0 ? amValue * 16 : 0);
    this._advancePhase(c, p1, fnum, block, (p1 & 0x40) !== 0 ? vibrato : 0, test);
    if ((test & 4) !== 0) return 0;
    const cIndex = ((this.phase[c] >> 9) + 2 * mOut) & 0x3ff;
    return waveOutput(cIndex, cAtt, (p3 & 0x10) !== 0) >> 4;
  }

  private _advancePhase(
    op: number,
    flags: number,
    fnum: number,
    block: number,
    pm: number,
    test: number,
  ): void {
    if ((test & 4) !== 0) {
      this.phase[op] = 0;
      return;
    }
    const step = (((2 * fnum + pm) * MUL2[flags & 0x0f]) << block) >> 2;
    this.phase[op] = (this.phase[op] + step) & 0x7ffff;
  }

  /**
   * Steps the envelope of `op` and answers its attenuation (envelope level x 16). `flags` is the
   * operator's $00/$01 byte, `ad` its attack/decay byte, `sr` its sustain/release byte.
   */
  private _envelope(
    op: number,
    flags: number,
    ad: number,
    sr: number,
    fnum: number,
    block: number,
    sustainOn: boolean,
    test: number,
  ): number {
    const rks = (flags & 0x10) !== 0 ? block * 2 + (fnum >> 8) : block >> 1;
    let level = this.egLevel[op];
    const phase = this.egPhase[op];
    const counter = this.stepCounter;
    switch (phase) {
      case Eg.damp:
        level += envelopeIncrement(effectiveRate(12, rks), counter);
        if (level >= EG_SILENT) {
          level = EG_MAX;
          this._startAttack(op);
        }
        break;
      case Eg.attack: {
        const rate = effectiveRate(ad >> 4, rks);
        if (rate >= 60) {
          level = 0;
        } else {
          for (let n = envelopeIncrement(rate, counter); n > 0 && level > 0; n--) level -= (level >> 4) + 1;
        }
        if (level <= 0) {
          level = 0;
          this.egPhase[op] = Eg.decay;
        }
        break;
      }
      case Eg.decay:
        level += envelopeIncrement(effectiveRate(ad & 0x0f, rks), counter);
        if (level >> 3 >= sr >> 4) this.egPhase[op] = Eg.sustain;
        break;
      case Eg.sustain:
        // A percussive envelope keeps falling at the release rate.
        if ((flags & 0x20) === 0) level += envelopeIncrement(effectiveRate(sr & 0x0f, rks), counter);
        break;
      default: {
        const base = sustainOn ? 5 : (flags & 0x20) !== 0 ? sr & 0x0f : 7;
        level += envelopeIncrement(effectiveRate(base, rks), counter);
        break;
      }
    }
    if (level > EG_MAX) level = EG_MAX;
    this.egLevel[op] = level;
    return (test & 1) !== 0 ? 0 : level * 16;
  }

  /** A channel's present carrier output as a fraction of its full swing. */
  channelLevel(ch: number): number {
    return Math.abs(this.channelOut[ch]) / 255;
  }

  saveInto(state: MapperState): void {
    state.fmRegisters = Array.from(this.regs);
    state.fmPhase = Array.from(this.phase);
    state.fmEnvelope = Array.from(this.egLevel);
    state.fmEnvelopePhase = Array.from(this.egPhase);
    state.fmFeedback = Array.from(this.feedback);
    state.fmChannels = Array.from(this.channelOut);
    state.fmStep = this.stepCounter;
    state.fmTremolo = this.amPosition;
    state.fmCycles = this.cycleAccumulator;
    state.fmAddress = this.address;
    state.fmSilenced = this.silenced;
    state.fmOutput = this.output;
  }

  restoreFrom(state: MapperState): void {
    const regs = stateListOr(state, "fmRegisters", 0x40);
    const phase = stateListOr(state, "fmPhase", 12);
    const env = stateListOr(state, "fmEnvelope", 12, EG_MAX);
    const envPhase = stateListOr(state, "fmEnvelopePhase", 12, Eg.release);
    const fb = stateListOr(state, "fmFeedback", 12);
    const channels = stateListOr(state, "fmChannels", 6);
    const step = stateIntOr(state, "fmStep", 0);
    const tremolo = stateIntOr(state, "fmTremolo", 0);
    const cycles = stateIntOr(state, "fmCycles", 0);
    const address = stateIntOr(state, "fmAddress", 0);
    const silenced = stateBoolOr(state, "fmSilenced", false);
    const output = stateIntOr(state, "fmOutput", 0);
    for (let i = 0; i < 0x40; i++) this.regs[i] = regs[i] & 0xff;
    for (let i = 0; i < 12; i++) {
      this.phase[i] = phase[i] & 0x7ffff;
      this.egLevel[i] = Math.min(EG_MAX, Math.max(0, env[i]));
      this.egPhase[i] = Math.min(Eg.release, Math.max(Eg.damp, envPhase[i]));
    }
    this.feedback.set(fb);
    this.channelOut.set(channels);
    this.stepCounter = step | 0;
    this.amPosition = Math.min(209, Math.max(0, tremolo));
    this.cycleAccumulator = Math.min(VRC7_CYCLES_PER_STEP - 1, Math.max(0, cycles));
    this.address = address & 0xff;
    this.silenced = silenced;
    this.output = output;
  }
}

function keyScale(x: number, setting: number): number {
  return setting === 0 || x <= 0 ? 0 : x >> (3 - setting);
}

function effectiveRate(rate: number, rks: number): number {
  if (rate === 0) return 0;
  const r = 4 * rate + rks;
  return Math.min(r, 63);
}

/** How far an envelope of effective rate `rate` moves on step `counter` (0, 1 or 2). */
function envelopeIncrement(rate: number, counter: number): number {
  if (rate < 4) return 0;
  if (rate >= 60) return 2;
  if (rate >= 56) {
    switch (rate & 3) {
      case 0:
        return 1;
      case 1:
        return (counter & 3) === 3 ? 2 : 1;
      case 2:
        return (counter & 1) !== 0 ? 2 : 1;
      default:
        return (counter & 3) !== 0 ? 2 : 1;
    }
  }
  const shift = Math.max(13 - (rate >> 2), 0);
  if ((counter & ((1 << shift) - 1)) !== 0) return 0;
  return RATE_PATTERN[(rate & 3) * 8 + ((counter >> shift) & 7)];
}

/**
 * One operator's output for a 10-bit wave position under `attenuation` (1/256 steps of 6 dB): about
 * +-4095 at full level; a half-sine operator gives nothing on the negative half.
 */
function waveOutput(index: number, attenuation: number, halfSine: boolean): number {
  const negative = (index & 0x200) !== 0;
  if (negative && halfSine) return 0;
  const i = (index & 0x100) !== 0 ? ~index & 0xff : index & 0xff;
  const level = LOG_SIN[i] + attenuation;
  const shift = level >> 8;
  if (shift >= 13) return 0;
  const magnitude = ((EXP[(level & 0xff) ^ 0xff] << 1) | 0x800) >> shift;
  return negative ? ~magnitude : magnitude;
}
