import { stateBoolOr, stateIntOr } from "./board_state";
import { type MapperState, NO_CYCLE_EVENT } from "./mapper";
import { stateListOr } from "./vrc_state";

/** One VRC6 pulse: a 12-bit divider stepping a 16-step duty counter, 4-bit volume. */
class Vrc6Pulse {
  volume = 0;
  duty = 0;
  constantVolume = false;
  period = 0;
  enabled = false;
  /** Counts 15 down to 0; the output is high while it is at or below the duty. */
  step = 15;
  /** Cycles until the divider next expires. */
  remaining = 1;

  reset(): void {
    this.volume = 0;
    this.duty = 0;
    this.constantVolume = false;
    this.period = 0;
    this.enabled = false;
    this.step = 15;
    this.remaining = 1;
  }

  writeControl(data: number): void {
    this.volume = data & 0x0f;
    this.duty = (data >> 4) & 7;
    this.constantVolume = (data & 0x80) !== 0;
  }

  writeHigh(data: number): void {
    this.period = (this.period & 0xff) | ((data & 0x0f) << 8);
    this.enabled = (data & 0x80) !== 0;
    // Clearing the enable bit resets the duty counter and holds it there.
    if (!this.enabled) this.step = 15;
  }

  run(cycles: number, shift: number): void {
    if (!this.enabled) return;
    let n = cycles;
    let remaining = this.remaining;
    if (n < remaining) {
      this.remaining = remaining - n;
      return;
    }
    const reload = (this.period >> shift) + 1;
    n -= remaining;
    const steps = 1 + Math.floor(n / reload);
    this.step = (this.step - steps) & 15;
    remaining = reload - (n % reload);
    this.remaining = remaining;
  }

  output(): number {
    if (!this.enabled) return 0;
    return this.constantVolume || this.step <= this.duty ? this.volume : 0;
  }

  /** CPU cycles until the duty counter next crosses between the high and low steps (never if silent). */
  cyclesUntilChange(shift: number): number {
    if (!this.enabled || this.constantVolume || this.volume === 0) return NO_CYCLE_EVENT;
    // High at steps 0..duty: the counter counts down into them, and wraps from 0 to 15 out of them.
    const expiries = this.step > this.duty ? this.step - this.duty : this.step + 1;
    return this.remaining + (expiries - 1) * ((this.period >> shift) + 1);
  }
}

/** The VRC6 sawtooth: every second divider expiry adds the rate to an 8-bit accumulator, 7 times a cycle. */
class Vrc6Saw {
  rate = 0;
  period = 0;
  enabled = false;
  accumulator = 0;
  /** Divider expiries since the accumulator was last cleared, 0..13. */
  step = 0;
  remaining = 1;

  reset(): void {
    this.rate = 0;
    this.period = 0;
    this.enabled = false;
    this.accumulator = 0;
    this.step = 0;
    this.remaining = 1;
  }

  writeHigh(data: number): void {
    this.period = (this.period & 0xff) | ((data & 0x0f) << 8);
    this.enabled = (data & 0x80) !== 0;
    if (!this.enabled) {
      this.accumulator = 0;
      this.step = 0;
    }
  }

  run(cycles: number, shift: number): void {
    if (!this.enabled) return;
    let n = cycles;
    if (n < this.remaining) {
      this.remaining -= n;
      return;
    }
    const reload = (this.period >> shift) + 1;
    n -= this.remaining;
    let expiries = 1 + Math.floor(n / reload);
    this.remaining = reload - (n % reload);
    // Whole 14-step cycles leave the accumulator where it was.
    expiries %= 14;
    let step = this.step;
    let acc = this.accumulator;
    for (let i = 0; i < expiries; i++) {
      step++;
      if (step === 14) {
        step = 0;
        acc = 0;
      } else if ((step & 1) === 0) {
        acc = (acc + this.rate) & 0xff;
      }
    }
    this.step = step;
    this.accumulator = acc;
  }

  output(): number {
    return this.enabled ? this.accumulator >> 3 : 0;
  }

  /** CPU cycles until the accumulator next changes: at the next even step (14 clears it). */
  cyclesUntilChange(shift: number): number {
    if (!this.enabled || (this.rate === 0 && this.accumulator < 8)) return NO_CYCLE_EVENT;
    const expiries = (this.step & 1) !== 0 ? 1 : 2;
    return this.remaining + (expiries - 1) * ((this.period >> shift) + 1);
  }
}

/** Names of the channels, in the order `channelLevel` takes them. */
export const VRC6_CHANNEL_NAMES: readonly string[] = ["VRC6 Pulse 1", "VRC6 Pulse 2", "VRC6 Saw"];

/**
 * The VRC6's sound: two pulses with eight duties and a sawtooth, summed by a linear 6-bit DAC. Every
 * oscillator is clocked by the CPU cycle; $9003 halts them all or divides their periods by 16 or 256.
 */
export class Vrc6Audio {
  readonly pulse1 = new Vrc6Pulse();
  readonly pulse2 = new Vrc6Pulse();
  readonly saw = new Vrc6Saw();
  halt = false;
  /** Right shift of every period: 0, 4 or 8. */
  periodShift = 0;

  reset(): void {
    this.pulse1.reset();
    this.pulse2.reset();
    this.saw.reset();
    this.halt = false;
    this.periodShift = 0;
  }

  /** A write to sound register `reg` (0-2) of page $9000, $A000 or $B000, or the control at $9003. */
  write(page: number, reg: number, data: number): void {
    if (page === 0x9000 && reg === 3) {
      this.halt = (data & 1) !== 0;
      this.periodShift = data & 4 ? 8 : data & 2 ? 4 : 0;
      return;
    }
    if (page === 0xb000) {
      const saw = this.saw;
      if (reg === 0) saw.rate = data & 0x3f;
      else if (reg === 1) saw.period = (saw.period & 0xf00) | data;
      else saw.writeHigh(data);
      return;
    }
    const pulse = page === 0x9000 ? this.pulse1 : this.pulse2;
    if (reg === 0) pulse.writeControl(data);
    else if (reg === 1) pulse.period = (pulse.period & 0xf00) | data;
    else pulse.writeHigh(data);
  }

  run(cycles: number): void {
    if (this.halt) return;
    const shift = this.periodShift;
    this.pulse1.run(cycles, shift);
    this.pulse2.run(cycles, shift);
    this.saw.run(cycles, shift);
  }

  /** CPU cycles until the DAC's sum may next change on its own, at least 1; never while halted. */
  cyclesUntilChange(): number {
    if (this.halt) return NO_CYCLE_EVENT;
    const shift = this.periodShift;
    let next = this.pulse1.cyclesUntilChange(shift);
    const b = this.pulse2.cyclesUntilChange(shift);
    if (b < next) next = b;
    const s = this.saw.cyclesUntilChange(shift);
    if (s < next) next = s;
    return next;
  }

  /** The DAC's sum, 0..61. */
  dac(): number {
    return this.pulse1.output() + this.pulse2.output() + this.saw.output();
  }

  /**
   * In APU-pulse units: a VRC6 pulse at volume 15 is as loud as an APU pulse at 15. The chip's output is
   * inverted against the console's.
   */
  output(): number {
    return -this.dac() / 15;
  }

  /** A channel's present level, 0..1 of its full scale. */
  channelLevel(channel: number): number {
    if (channel === 0) return this.pulse1.output() / 15;
    if (channel === 1) return this.pulse2.output() / 15;
    return this.saw.output() / 31;
  }

  saveInto(state: MapperState): void {
    const channels = [this.pulse1, this.pulse2];
    for (let i = 0; i < 2; i++) {
      const p = channels[i];
      state[`pulse${i + 1}`] = [
        p.volume,
        p.duty,
        p.constantVolume ? 1 : 0,
        p.period,
        p.enabled ? 1 : 0,
        p.step,
        p.remaining,
      ];
    }
    const s = this.saw;
    state.saw = [s.rate, s.period, s.enabled ? 1 : 0, s.accumulator, s.step, s.remaining];
    state.audioHalt = this.halt;
    state.audioPeriodShift = this.periodShift;
  }

  restoreFrom(state: MapperState): void {
    const p1 = stateListOr(state, "pulse1", 7);
    const p2 = stateListOr(state, "pulse2", 7);
    const s = stateListOr(state, "saw", 6);
    const halt = stateBoolOr(state, "audioHalt", false);
    const shift = stateIntOr(state, "audioPeriodShift", 0);
    const pulses = [this.pulse1, this.pulse2];
    const saved = [p1, p2];
    for (let i = 0; i < 2; i++) {
      const p = pulses[i];
      const v = saved[i];
      p.volume = v[0] & 15;
      p.duty = v[1] & 7;
      p.constantVolume = v[2] !== 0;
      p.period = v[3] & 0xfff;
      p.enabled = v[4] !== 0;
      p.step = v[5] & 15;
      p.remaining = Math.max(1, v[6]);
    }
    const saw = this.saw;
    saw.rate = s[0] & 0x3f;
    saw.period = s[1] & 0xfff;
    saw.enabled = s[2] !== 0;
    saw.accumulator = s[3] & 0xff;
    saw.step = Math.min(13, Math.max(0, s[4]));
    saw.remaining = Math.max(1, s[5]);
    this.halt = halt;
    this.periodShift = shift === 4 || shift === 8 ? shift : 0;
  }
}
