/*
 * Turns register writes into a filtered audio level, advanced by CPU cycles. `run` splits the
 * elapsed cycles at envelope steps and 16-cycle ticks; on a tick the modulator moves first, then
 * the wave bent by it, then the low-pass whose value `output` returns. Registers act on the state
 * at once, so the owner must call `run` up to the current cycle before a read or write. State
 * lives in plain fields, which `reset`, `save` and `restore` must all cover when one is added.
 */
import { stateBoolOr, stateByteListOr, stateIntOr } from "./board_state";
import type { MapperState } from "./mapper";

/** The loudest output (sample 63, gain 32, master volume 1) in units of one full APU pulse. */
const FULL_LEVEL = 2.4;
/**
 * 63 × 32 is the largest product of sample and gain, so that product reaches `FULL_LEVEL` at
 * master setting 0.
 */
const LEVEL_PER_STEP = FULL_LEVEL / (63 * 32);
/** Master volume settings 0-3 as factors: 1, 2/3, 2/4, 2/5. */
const MASTER = [1, 2 / 3, 2 / 4, 2 / 5];
/** Modulation table entries as counter changes; 4 resets the counter. */
const MOD_STEP = [0, 1, 2, 4, 0, -4, -2, -1];
/**
 * Used for the frequencies shown by `channels`; the sound itself counts cycles. `LOW_PASS` was
 * worked out for the same clock and has to change with it.
 */
const CPU_HZ = 1789773;
/** The wave and modulator units step once every this many CPU cycles. */
const TICK_CYCLES = 16;
/** One-pole low-pass near 2 kHz, per tick: 1 - exp(-2π·2000·16/1 789 773). */
const LOW_PASS = 0.1061;

/**
 * The disk system's sound: one 64-step wavetable voice with a volume envelope, pitch-modulated by a
 * 32-entry delta table with its own envelope, and a master volume. Runs on the CPU-cycle clock.
 */
export class DiskAudio {
  /**
   * Samples of 6 bits, 0-63; both `write` and `restore` mask them.
   */
  readonly wave = new Uint8Array(64);
  /**
   * Codes of 3 bits, used as indexes into `MOD_STEP`.
   */
  readonly modTable = new Uint8Array(32);
  /** $4023 bit 1: the sound registers answer. */
  enabled = false;
  /**
   * 12 bits, written in two parts through 0x4082 and 0x4083.
   */
  pitch = 0;
  waveHalt = true;
  envelopeHalt = false;
  waveWrite = false;
  master = 0;
  /**
   * Scales both envelope periods; 0 stops the envelopes altogether.
   */
  envelopeSpeed = 0xe8;
  /** Wave accumulator, 24 bits: the position is bits 23-18. */
  waveAcc = 0;
  /**
   * Bit 7 set means the gain was written directly and the envelope is off; otherwise bit 6 is the
   * direction and bits 0-5 the speed.
   */
  volumeControl = 0x80;
  volumeGain = 0;
  /**
   * CPU cycles left until the next volume step.
   */
  volumeTimer = 0;
  /** The gain heard, taken when the wave passes position 0. */
  volumeOut = 0;
  modControl = 0x80;
  modGain = 0;
  modTimer = 0;
  modFreq = 0;
  modHalt = true;
  modForce = false;
  /** Modulator accumulator, 18 bits: the 64 table positions are bits 17-12. */
  modAcc = 0;
  /** Signed 7-bit modulation counter. */
  modCounter = 0;
  /** The last sample sent to the output (held while the table is writable). */
  sample = 0;
  /**
   * CPU cycles until the next tick, kept within 1-16 between calls.
   */
  tickPrescaler = TICK_CYCLES;
  filtered = 0;

  reset(): void {
    this.wave.fill(0);
    this.modTable.fill(0);
    this.enabled = false;
    this.pitch = 0;
    this.waveHalt = true;
    this.envelopeHalt = false;
    this.waveWrite = false;
    this.master = 0;
    this.envelopeSpeed = 0xe8;
    this.waveAcc = 0;
    this.volumeControl = 0x80;
    this.volumeGain = 0;
    this.volumeTimer = 0;
    this.volumeOut = 0;
    this.modControl = 0x80;
    this.modGain = 0;
    this.modTimer = 0;
    this.modFreq = 0;
    this.modHalt = true;
    this.modForce = false;
    this.modAcc = 0;
    this.modCounter = 0;
    this.sample = 0;
    this.tickPrescaler = TICK_CYCLES;
    this.filtered = 0;
  }

  private _envelopePeriod(control: number): number {
    // In CPU cycles. Control 0 with the reset speed 0xE8 gives 8 × 1 × 233 = 1864 cycles per step.
    return 8 * ((control & 0x3f) + 1) * (this.envelopeSpeed + 1);
  }

  private _envelopesRun(): boolean {
    return !this.envelopeHalt && !this.waveHalt && this.envelopeSpeed !== 0;
  }

  /** Runs `count` CPU cycles. */
  run(count: number): void {
    // Most calls cover a few cycles between two accesses of the program: nothing but the prescaler moves.
    if (count < this.tickPrescaler && !this._envelopesRun()) {
      // The comparison is strict, so the prescaler stays at 1 or more here and a due tick goes to
      // the loop below.
      this.tickPrescaler -= count;
      return;
    }
    let left = count;
    while (left > 0) {
      // Each pass goes to the nearest event: the tick, an envelope step or the end of the span.
      // The result is thus the same however the caller divides the cycles between its calls.
      let step = this.tickPrescaler;
      const envelopes = this._envelopesRun();
      const volumeOn = envelopes && (this.volumeControl & 0x80) === 0;
      const modOn = envelopes && (this.modControl & 0x80) === 0;
      if (volumeOn && this.volumeTimer < step) step = this.volumeTimer;
      if (modOn && this.modTimer < step) step = this.modTimer;
      if (step > left) step = left;
      // A restored timer may be 0 or negative. Moving at least one cycle keeps the loop going to
      // its end.
      if (step < 1) step = 1;
      left -= step;
      // Envelopes step before the tick, so when both fall on one cycle, a wave that starts over
      // takes the new gain.
      if (volumeOn) {
        this.volumeTimer -= step;
        if (this.volumeTimer <= 0) {
          this.volumeTimer = this._envelopePeriod(this.volumeControl);
          this.volumeGain = stepGain(this.volumeGain, this.volumeControl);
        }
      }
      if (modOn) {
        this.modTimer -= step;
        if (this.modTimer <= 0) {
          this.modTimer = this._envelopePeriod(this.modControl);
          this.modGain = stepGain(this.modGain, this.modControl);
        }
      }
      this.tickPrescaler -= step;
      // Testing for exactly 0 is enough because a step is never longer than the prescaler.
      if (this.tickPrescaler === 0) {
        this.tickPrescaler = TICK_CYCLES;
        this._tick();
      }
    }
  }

  /** One 16-cycle step of the modulator, the wave and the output filter. */
  private _tick(): void {
    if (!this.modHalt && (this.modFreq !== 0 || this.modForce)) {
      const before = this.modAcc;
      // Force-carry jumps to the next multiple of 0x1000, for example from 0x0234 to 0x1000.
      // `modFreq` is at most 0xFFF, so one tick crosses no more than one such boundary and applies
      // at most one entry.
      const after = this.modForce ? (before | 0xfff) + 1 : before + this.modFreq;
      // Compared before masking, so the wrap from position 63 to 64 also counts. Two positions
      // share one entry, hence the shift by 13.
      if (after >> 12 !== before >> 12) this._applyModEntry((before >> 13) & 31);
      this.modAcc = after & 0x3ffff;
    }
    if (!this.waveHalt) {
      const before = this.waveAcc;
      const after = (before + this.wavePitch()) & 0xffffff;
      this.waveAcc = after;
      // The gain heard changes only as the wave starts over.
      if (after >> 18 < before >> 18) this.volumeOut = this.volumeGain;
    }
    // The accumulator keeps moving while the table is open for writing; only the sample is held.
    if (!this.waveWrite) this.sample = this.wave[this.waveAcc >> 18];
    // The register holds gains up to 63, but anything above 32 sounds like 32.
    const gain = Math.min(this.volumeOut, 32);
    const target = this.sample * gain * MASTER[this.master] * LEVEL_PER_STEP;
    this.filtered += (target - this.filtered) * LOW_PASS;
  }

  private _applyModEntry(entry: number): void {
    const code = this.modTable[entry] & 7;
    const c = code === 4 ? 0 : this.modCounter + MOD_STEP[code];
    // Wraps into -64..63: 63 + 1 becomes (128 & 0x7F) - 64 = -64.
    this.modCounter = ((c + 64) & 0x7f) - 64;
  }

  /** The wave accumulator's step per tick: the pitch bent by the modulator. */
  wavePitch(): number {
    // The result is the pitch times a factor in which 64 means unbent. Counter 5 with gain 5 gives
    // 25; its low four bits are not 0 and bit 11 is clear, so it becomes 57, and (57 + 1024) >> 4
    // = 67, a rise of 3/64. A gain or counter of 0 leaves exactly 64.
    let t = this.modCounter * this.modGain;
    if ((t & 0x0f) !== 0 && (t & 0x800) === 0) t += 0x20;
    t = ((t + 0x400) >> 4) & 0xff;
    return (this.pitch * t) & 0xfffff;
  }

  /** The output in units of a full APU pulse. */
  output(): number {
    return this.filtered;
  }

  read(address: number): number {
    if (address >= 0x4040 && address <= 0x407f) {
      // With the table closed, any address in the range returns the entry now playing.
      const at = this.waveWrite ? address - 0x4040 : this.waveAcc >> 18;
      return 0x40 | this.wave[at];
    }
    if (address === 0x4090) return 0x40 | this.volumeGain;
    if (address === 0x4092) return 0x40 | this.modGain;
    // -1 says that no register here answers the read.
    return -1;
  }

  write(address: number, data: number): void {
    if (address >= 0x4040 && address <= 0x407f) {
      // Writes to a closed table are dropped.
      if (this.waveWrite) this.wave[address - 0x4040] = data & 0x3f;
      return;
    }
    switch (address) {
      case 0x4080:
        this.volumeControl = data;
        if (data & 0x80) this.volumeGain = data & 0x3f;
        // Bit 6 is masked out of the test: a direct gain of 0 silences at once, while another gain
        // waits in `volumeGain` for the wave to start over.
        if ((data & 0xbf) === 0x80) this.volumeOut = 0;
        this.volumeTimer = this._envelopePeriod(data);
        break;
      case 0x4082:
        this.pitch = (this.pitch & 0xf00) | data;
        break;
      case 0x4083:
        this.pitch = (this.pitch & 0xff) | ((data & 0x0f) << 8);
        this.waveHalt = (data & 0x80) !== 0;
        this.envelopeHalt = (data & 0x40) !== 0;
        // Halting rewinds the wave to position 0, which counts as starting over, so the waiting
        // gain is taken here too.
        if (this.waveHalt) {
          this.waveAcc = 0;
          this.volumeOut = this.volumeGain;
        }
        // Both timers are reloaded, so the envelopes resume with a full period.
        if (this.envelopeHalt) {
          this.volumeTimer = this._envelopePeriod(this.volumeControl);
          this.modTimer = this._envelopePeriod(this.modControl);
        }
        break;
      case 0x4084:
        this.modControl = data;
        if (data & 0x80) this.modGain = data & 0x3f;
        this.modTimer = this._envelopePeriod(data);
        break;
      case 0x4085:
        // Sign-extends 7 bits: 0x6C is 108, 108 ^ 64 = 44, and 44 - 64 = -20.
        this.modCounter = ((data & 0x7f) ^ 0x40) - 0x40;
        break;
      case 0x4086:
        this.modFreq = (this.modFreq & 0xf00) | data;
        break;
      case 0x4087:
        this.modFreq = (this.modFreq & 0xff) | ((data & 0x0f) << 8);
        this.modHalt = (data & 0x80) !== 0;
        this.modForce = (data & 0x40) !== 0;
        // Clears the 13 bits below the entry number. Table writes then begin on a whole entry, and
        // playback gives that entry both its positions.
        if (this.modHalt) this.modAcc &= 0x3e000;
        break;
      case 0x4088:
        // Works only while halted. Each write goes to the current entry and moves on by one, so 32
        // writes fill the table and return to the starting entry.
        if (this.modHalt) {
          this.modTable[(this.modAcc >> 13) & 31] = data & 7;
          this.modAcc = (this.modAcc + 0x2000) & 0x3ffff;
        }
        break;
      case 0x4089:
        this.waveWrite = (data & 0x80) !== 0;
        this.master = data & 3;
        break;
      case 0x408a:
        // Timers already running keep their count; the new speed enters at their next reload.
        this.envelopeSpeed = data;
        break;
      default:
        break;
    }
  }

  /** The voice and its modulator as the Audio debug section lists them: level 0-1 and a reading. */
  channels(): { name: string; level: number; detail: string }[] {
    const gain = Math.min(this.volumeOut, 32);
    // Step per tick times ticks per second, divided by the 24-bit accumulator range: pitch 516
    // unbent reads 220.2 Hz. The modulator rate below uses its 18-bit range in the same way.
    const tone = this.waveHalt ? 0 : (CPU_HZ * this.wavePitch()) / 16 / 2 ** 24;
    const modRate = this.modHalt ? 0 : (CPU_HZ * this.modFreq) / 16 / 2 ** 18;
    return [
      {
        name: "Wavetable",
        level: this.waveHalt ? 0 : (gain / 32) * MASTER[this.master],
        detail: this.waveHalt ? "halted" : `${tone.toFixed(1)} Hz`,
      },
      {
        name: "Modulator",
        level: Math.min(this.modGain, 32) / 32,
        detail: this.modHalt ? "halted" : `${modRate.toFixed(1)} Hz, bend ${this.modCounter}`,
      },
    ];
  }

  save(): MapperState {
    // The tables are copied into plain arrays, so later register writes do not alter a saved
    // state.
    return {
      wave: Array.from(this.wave),
      modTable: Array.from(this.modTable),
      enabled: this.enabled,
      pitch: this.pitch,
      waveHalt: this.waveHalt,
      envelopeHalt: this.envelopeHalt,
      waveWrite: this.waveWrite,
      master: this.master,
      envelopeSpeed: this.envelopeSpeed,
      waveAcc: this.waveAcc,
      volumeControl: this.volumeControl,
      volumeGain: this.volumeGain,
      volumeTimer: this.volumeTimer,
      volumeOut: this.volumeOut,
      modControl: this.modControl,
      modGain: this.modGain,
      modTimer: this.modTimer,
      modFreq: this.modFreq,
      modHalt: this.modHalt,
      modForce: this.modForce,
      modAcc: this.modAcc,
      modCounter: this.modCounter,
      sample: this.sample,
      tickPrescaler: this.tickPrescaler,
      filtered: this.filtered,
    };
  }

  restore(s: MapperState): void {
    // Values are gathered in locals and masked to their register widths first; the fields change
    // only after the last check, so an error leaves the voice as it was. The fallback arguments
    // repeat the reset values.
    const wave = stateByteListOr(s, "wave");
    const modTable = stateByteListOr(s, "modTable");
    const ints = {
      pitch: stateIntOr(s, "pitch", 0) & 0xfff,
      master: stateIntOr(s, "master", 0) & 3,
      envelopeSpeed: stateIntOr(s, "envelopeSpeed", 0xe8) & 0xff,
      waveAcc: stateIntOr(s, "waveAcc", 0) & 0xffffff,
      volumeControl: stateIntOr(s, "volumeControl", 0x80) & 0xff,
      volumeGain: stateIntOr(s, "volumeGain", 0) & 0x3f,
      volumeTimer: stateIntOr(s, "volumeTimer", 0),
      volumeOut: stateIntOr(s, "volumeOut", 0) & 0x3f,
      modControl: stateIntOr(s, "modControl", 0x80) & 0xff,
      modGain: stateIntOr(s, "modGain", 0) & 0x3f,
      modTimer: stateIntOr(s, "modTimer", 0),
      modFreq: stateIntOr(s, "modFreq", 0) & 0xfff,
      modAcc: stateIntOr(s, "modAcc", 0) & 0x3ffff,
      modCounter: ((stateIntOr(s, "modCounter", 0) + 64) & 0x7f) - 64,
      sample: stateIntOr(s, "sample", 0) & 0x3f,
      tickPrescaler: stateIntOr(s, "tickPrescaler", TICK_CYCLES),
    };
    const flags = {
      enabled: stateBoolOr(s, "enabled", false),
      waveHalt: stateBoolOr(s, "waveHalt", true),
      envelopeHalt: stateBoolOr(s, "envelopeHalt", false),
      waveWrite: stateBoolOr(s, "waveWrite", false),
      modHalt: stateBoolOr(s, "modHalt", true),
      modForce: stateBoolOr(s, "modForce", false),
    };
    const filtered = s.filtered === undefined ? 0 : Number(s.filtered);
    // The filter feeds on its own last value, so a NaN or infinity let in here would never leave
    // the output.
    if (!Number.isFinite(filtered)) throw new Error('Mapper state: "filtered" is not a number');
    // A null list leaves the table alone, and a short one replaces just its first entries.
    if (wave !== null) for (let i = 0; i < 64 && i < wave.length; i++) this.wave[i] = wave[i] & 0x3f;
    if (modTable !== null)
      for (let i = 0; i < 32 && i < modTable.length; i++) this.modTable[i] = modTable[i] & 7;
    // Copies by name, so the keys above must match the field names exactly.
    Object.assign(this, ints, flags);
    // A prescaler of 0 or less would count past the exact test for 0 in `run`, and no tick would
    // follow.
    if (this.tickPrescaler < 1 || this.tickPrescaler > TICK_CYCLES) this.tickPrescaler = TICK_CYCLES;
    this.filtered = filtered;
  }
}

/** One envelope step: up (bit 6) while below 32, down while above 0. */
function stepGain(gain: number, control: number): number {
  // A directly written gain above 32, say 40, stays put when stepping up but falls by one when
  // stepping down.
  if (control & 0x40) return gain < 32 ? gain + 1 : gain;
  return gain > 0 ? gain - 1 : gain;
}
