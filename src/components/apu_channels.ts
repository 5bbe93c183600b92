/**
 * The APU's five channels: two pulses with their sweepers, the triangle with its linear counter, the noise
 * channel and the delta-modulation channel, the envelope and length units they share, their tables and
 * their save-state records. The APU clocks them and mixes their levels (see apu.ts and apu_mixer.ts).
 */

export const lengthTable: readonly number[] = [
  10, 254, 20, 2, 40, 4, 80, 6, 160, 8, 60, 10, 14, 12, 26, 14, 12, 16, 24, 18, 48, 20, 96, 22, 192, 24, 72,
  26, 16, 28, 32, 30,
];

/** Four duty rows of eight steps, flattened: index = dutycycle * 8 + phase. */
export const dutyTable = Uint8Array.from([
  0, 1, 0, 0, 0, 0, 0, 0, 0, 1, 1, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 0, 0, 0, 1, 0, 0, 1, 1, 1, 1, 1,
]);

export const triangleSequence = Uint8Array.from([
  15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15,
]);

/** Noise periods in CPU cycles (the timer itself counts APU cycles, half as many). */
export const noisePeriodsNtsc: readonly number[] = [
  4, 8, 16, 32, 64, 96, 128, 160, 202, 254, 380, 508, 762, 1016, 2034, 4068,
];
export const noisePeriodsPal: readonly number[] = [
  4, 8, 14, 30, 60, 88, 118, 148, 188, 236, 354, 472, 708, 944, 1890, 3780,
];
/** DMC output periods in CPU cycles per bit. */
export const dmcRatesNtsc: readonly number[] = [
  428, 380, 340, 320, 286, 254, 226, 214, 190, 160, 142, 128, 106, 84, 72, 54,
];
export const dmcRatesPal: readonly number[] = [
  398, 354, 316, 298, 276, 236, 210, 198, 176, 148, 132, 118, 98, 78, 66, 50,
];

// ---------------------------------------------------------------------------------------------------------
// Channel units
export class Envelope {
  start = false;
  /** True selects constant volume. */
  disable = false;
  dividerCount = 0;
  volume = 0;
  output = 0;
  decayCount = 0;
  loop = false;

  clock(): void {
    if (this.start) {
      this.start = false;
      this.decayCount = 15;
      this.dividerCount = this.volume;
    } else if (this.dividerCount !== 0) {
      this.dividerCount -= 1;
    } else {
      this.dividerCount = this.volume;
      if (this.decayCount !== 0) this.decayCount -= 1;
      else if (this.loop) this.decayCount = 15;
    }
    this.output = this.disable ? this.volume : this.decayCount;
  }

  saveState(): EnvelopeState {
    return {
      start: this.start,
      disable: this.disable,
      dividerCount: this.dividerCount,
      volume: this.volume,
      output: this.output,
      decayCount: this.decayCount,
      loop: this.loop,
    };
  }

  restoreState(s: EnvelopeState): void {
    this.start = s.start;
    this.disable = s.disable;
    this.dividerCount = s.dividerCount;
    this.volume = s.volume;
    this.output = s.output;
    this.decayCount = s.decayCount;
    this.loop = s.loop;
  }
}

export class LengthCounter {
  counter = 0;
  halt = false;
  /** The count just before the latest half-frame clock (a reload in that same cycle is judged by it). */
  beforeClock = 0;

  clock(): void {
    this.beforeClock = this.counter;
    if (!this.halt && this.counter > 0) this.counter -= 1;
  }

  saveState(): LengthCounterState {
    return { counter: this.counter, halt: this.halt };
  }

  restoreState(s: LengthCounterState): void {
    this.counter = s.counter;
    this.halt = s.halt;
    this.beforeClock = s.counter;
  }
}

export class Sweeper {
  enabled = false;
  /** Negate the change. */
  down = false;
  /** Divider reload request. */
  reload = false;
  shift = 0;
  timer = 0;
  period = 0;
  mute = false;

  saveState(): SweeperState {
    return {
      enabled: this.enabled,
      down: this.down,
      reload: this.reload,
      shift: this.shift,
      timer: this.timer,
      period: this.period,
      mute: this.mute,
    };
  }

  restoreState(s: SweeperState): void {
    this.enabled = s.enabled;
    this.down = s.down;
    this.reload = s.reload;
    this.shift = s.shift;
    this.timer = s.timer;
    this.period = s.period;
    this.mute = s.mute;
  }
}

export class LinearCounter {
  counter = 0;
  reload = 0;
  controlFlag = false;
  reloadFlag = false;

  clock(): void {
    if (this.reloadFlag) this.counter = this.reload;
    else if (this.counter > 0) this.counter -= 1;
    if (!this.controlFlag) this.reloadFlag = false;
  }

  saveState(): LinearCounterState {
    return {
      counter: this.counter,
      reload: this.reload,
      controlFlag: this.controlFlag,
      reloadFlag: this.reloadFlag,
    };
  }

  restoreState(s: LinearCounterState): void {
    this.counter = s.counter;
    this.reload = s.reload;
    this.controlFlag = s.controlFlag;
    this.reloadFlag = s.reloadFlag;
  }
}

export class PulseWave {
  /** The channel reaches the mix; switched only by the audio debug view. */
  mixEnabled = true;
  enable = false;
  dutycycle = 0;
  timer = 0;
  /** Timer period; the sweeper reads and changes it. */
  reload = 0;
  phase = 0;
  readonly envelope = new Envelope();
  readonly lengthCounter = new LengthCounter();
  readonly sweeper = new Sweeper();
  /** Pulse 1 negates with ones' complement (one less than pulse 2). */
  readonly onesComplement: boolean;

  constructor(onesComplement: boolean) {
    this.onesComplement = onesComplement;
  }

  /** Register offset 0..3 within the channel's four registers. */
  write(register: number, data: number): void {
    switch (register) {
      case 0: {
        const env = this.envelope;
        this.dutycycle = (data >> 6) & 3;
        env.loop = (data & 0x20) !== 0;
        env.disable = (data & 0x10) !== 0;
        env.volume = data & 0x0f;
        this.lengthCounter.halt = (data & 0x20) !== 0;
        break;
      }
      case 1: {
        const sw = this.sweeper;
        sw.enabled = (data & 0x80) !== 0;
        sw.period = ((data >> 4) & 7) + 1;
        sw.down = (data & 0x08) !== 0;
        sw.shift = data & 7;
        sw.reload = true;
        this._muteByWriteRule();
        break;
      }
      case 2:
        this.reload = (this.reload & 0xff00) | data;
        this._muteByWriteRule();
        break;
      case 3:
        // The sequence restarts; the timer runs on. The APU loads the length counter.
        this.reload = ((data & 7) << 8) | (this.reload & 0xff);
        this.envelope.start = true;
        this.phase = 0;
        this._muteByWriteRule();
        break;
    }
  }

  private _muteByWriteRule(): void {
    const p = this.reload;
    const sw = this.sweeper;
    sw.mute = p < 8 || (!sw.down && p + (p >> sw.shift) > 0x7ff);
  }

  /** `clocks` APU cycles of the timer: each expiry reloads it and steps the duty sequence. */
  clockTimer(clocks: number): void {
    const t = this.timer;
    if (t >= clocks) {
      this.timer = t - clocks;
      return;
    }
    const period = this.reload + 1;
    const rest = clocks - t - 1;
    const more = Math.floor(rest / period);
    this.phase = (this.phase + 1 + more) & 7;
    this.timer = this.reload - (rest - more * period);
  }

  clockSweeper(): void {
    const sw = this.sweeper;
    const p = this.reload;
    if (sw.timer === 0 && sw.enabled && sw.shift > 0 && !sw.mute) {
      const change = p >> sw.shift;
      let target: number;
      if (sw.down) target = this.onesComplement ? p - change - 1 : p - change;
      else target = p + change;
      if (target >= 0 && target <= 0x7ff) this.reload = target;
    }
    if (sw.timer === 0 || sw.reload) {
      sw.timer = sw.period;
      sw.reload = false;
    } else {
      sw.timer -= 1;
    }
    // Judged on the period from before this clock: a new period counts from the next clock or write on.
    sw.mute = p < 8 || (!sw.down && sw.shift > 0 && p + (p >> sw.shift) > 0x7ff);
  }

  /** Level 0..15 as heard by the mixer. */
  output(): number {
    if (
      !this.mixEnabled ||
      !this.enable ||
      this.lengthCounter.counter === 0 ||
      this.reload < 8 ||
      this.sweeper.mute
    ) {
      return 0;
    }
    return this.envelope.output * dutyTable[this.dutycycle * 8 + this.phase];
  }

  /** Whether the duty sequence is heard: its steps change the mixer's level. */
  sounding(): boolean {
    return (
      this.mixEnabled &&
      this.enable &&
      this.lengthCounter.counter !== 0 &&
      this.reload >= 8 &&
      !this.sweeper.mute &&
      this.envelope.output !== 0
    );
  }

  saveState(): PulseWaveState {
    return {
      enable: this.enable,
      dutycycle: this.dutycycle,
      timer: this.timer,
      reload: this.reload,
      phase: this.phase,
      envelopeState: this.envelope.saveState(),
      lengthCounterState: this.lengthCounter.saveState(),
      sweeperState: this.sweeper.saveState(),
    };
  }

  restoreState(s: PulseWaveState): void {
    this.enable = s.enable;
    // Both index the duty table, so they are kept inside it whatever the document held.
    this.dutycycle = Math.round(s.dutycycle) & 3;
    this.timer = s.timer;
    this.reload = s.reload;
    this.phase = s.phase & 7;
    this.envelope.restoreState(s.envelopeState);
    this.lengthCounter.restoreState(s.lengthCounterState);
    this.sweeper.restoreState(s.sweeperState);
  }
}

export class TriangleWave {
  mixEnabled = true;
  enable = false;
  timer = 0;
  reload = 0;
  phase = 0;
  readonly lengthCounter = new LengthCounter();
  readonly linearCounter = new LinearCounter();

  /**
   * `clocks` CPU cycles of the timer; each expiry steps the sequence while both counters are non-zero
   * (they change only on frame-counter steps and register writes, never inside one run of cycles).
   */
  clockTimer(clocks: number): void {
    const t = this.timer;
    if (t >= clocks) {
      this.timer = t - clocks;
      return;
    }
    const period = this.reload + 1;
    const rest = clocks - t - 1;
    const more = Math.floor(rest / period);
    if (this.reload >= 2 && this.linearCounter.counter > 0 && this.lengthCounter.counter > 0) {
      this.phase = (this.phase + 1 + more) & 31;
    }
    this.timer = this.reload - (rest - more * period);
  }

  /** Level 0..15. Stopped counters hold the current step rather than silencing it. */
  output(): number {
    if (!this.mixEnabled) return 0;
    // Ultrasonic periods would only alias, so they rest at the midpoint.
    if (this.reload <= 1) return 7;
    return triangleSequence[this.phase];
  }

  saveState(): TriangleWaveState {
    return {
      enable: this.enable,
      timer: this.timer,
      reload: this.reload,
      phase: this.phase,
      lengthCounterState: this.lengthCounter.saveState(),
      linearCounterState: this.linearCounter.saveState(),
    };
  }

  restoreState(s: TriangleWaveState): void {
    this.enable = s.enable;
    this.timer = s.timer;
    this.reload = s.reload;
    this.phase = s.phase & 31;
    this.lengthCounter.restoreState(s.lengthCounterState);
    this.linearCounter.restoreState(s.linearCounterState);
  }
}

export class NoiseWave {
  mixEnabled = true;
  enable = false;
  timer = 0;
  reload = 0;
  shiftRegister = 1;
  /** True selects the short (93-step) sequence. */
  mode = false;
  readonly envelope = new Envelope();
  readonly lengthCounter = new LengthCounter();

  /**
   * `clocks` APU cycles of the timer. `reload` holds the period in CPU cycles, so the timer counts half
   * of it in APU cycles; each expiry shifts the feedback register.
   */
  clockTimer(clocks: number): void {
    let t = this.timer;
    if (t >= clocks) {
      this.timer = t - clocks;
      return;
    }
    const half = this.reload >> 1;
    const period = Math.max(half, 1);
    let left = clocks - t - 1;
    let sr = this.shiftRegister;
    const tap = this.mode ? 6 : 1;
    for (;;) {
      sr = ((sr >> 1) & 0x3fff) | (((sr ^ (sr >> tap)) & 1) << 14);
      if (left < period) break;
      left -= period;
    }
    t = period - 1 - left;
    this.shiftRegister = sr;
    this.timer = t;
  }

  output(): number {
    if (
      !this.mixEnabled ||
      !this.enable ||
      this.lengthCounter.counter === 0 ||
      (this.shiftRegister & 1) !== 0
    ) {
      return 0;
    }
    return this.envelope.output;
  }

  saveState(): NoiseWaveState {
    return {
      enable: this.enable,
      mode: this.mode,
      timer: this.timer,
      reload: this.reload,
      shiftRegister: this.shiftRegister,
      envelopeState: this.envelope.saveState(),
      lengthCounterState: this.lengthCounter.saveState(),
    };
  }

  restoreState(s: NoiseWaveState): void {
    this.enable = s.enable;
    this.mode = s.mode;
    this.timer = s.timer;
    this.reload = s.reload;
    this.shiftRegister = s.shiftRegister;
    this.envelope.restoreState(s.envelopeState);
    this.lengthCounter.restoreState(s.lengthCounterState);
  }
}

/**
 * The delta-modulation channel. Its output unit is clocked here; its memory reader asks the bus for each
 * sample byte (a DMC DMA that steals CPU cycles) through the APU's request fields.
 */
export class DMC {
  mixEnabled = true;
  irqEnabled = false;
  /** Status bit 7 and a source of the CPU's IRQ line, held until a $4015 write or $4010 bit 7 = 0. */
  irqFlag = false;
  loop = false;
  /** The output period in CPU cycles ($4010's rate); power-on rate 0. */
  timerLoad = dmcRatesNtsc[0];
  /** CPU cycles left before the output unit's next step (its steps fall on put cycles from power-on). */
  timer = 1;
  dmcOutput = 0;
  sampleAddress = 0;
  sampleLength = 0;
  currentAddress = 0;
  bytesRemaining = 0;
  sampleBuffer = 0;
  sampleBufferEmpty = true;
  shiftRegister = 0;
  bitsRemaining = 8;
  silenceFlag = true;

  /**
   * One step of the output unit: the level follows the next bit, and after the eighth bit the buffered
   * byte (if any) moves into the shift register. Returns true when that move emptied the buffer.
   */
  step(): boolean {
    if (!this.silenceFlag) {
      if ((this.shiftRegister & 1) !== 0) {
        if (this.dmcOutput <= 125) this.dmcOutput += 2;
      } else if (this.dmcOutput >= 2) {
        this.dmcOutput -= 2;
      }
    }
    this.shiftRegister >>= 1;
    this.bitsRemaining -= 1;
    if (this.bitsRemaining !== 0) return false;
    this.bitsRemaining = 8;
    if (this.sampleBufferEmpty) {
      this.silenceFlag = true;
      return false;
    }
    this.silenceFlag = false;
    this.shiftRegister = this.sampleBuffer;
    this.sampleBufferEmpty = true;
    return true;
  }

  /** The memory reader takes a fetched byte: the address walks on ($FFFF wraps to $8000). */
  fill(data: number): void {
    this.sampleBuffer = data & 0xff;
    this.sampleBufferEmpty = false;
    this.currentAddress = this.currentAddress === 0xffff ? 0x8000 : this.currentAddress + 1;
    // A fetch that went ahead after the channel was disabled owes nothing: no end of sample.
    if (this.bytesRemaining === 0) return;
    this.bytesRemaining -= 1;
    if (this.bytesRemaining === 0) {
      if (this.loop) {
        this.currentAddress = this.sampleAddress;
        this.bytesRemaining = this.sampleLength;
      } else if (this.irqEnabled) {
        this.irqFlag = true;
      }
    }
  }

  output(): number {
    return this.mixEnabled ? this.dmcOutput : 0;
  }

  saveState(): DMCState {
    return {
      enable: this.bytesRemaining > 0,
      irqEnabled: this.irqEnabled,
      loop: this.loop,
      timerLoad: this.timerLoad,
      timer: this.timer,
      dmcOutput: this.dmcOutput,
      sampleAddress: this.sampleAddress,
      currentAddress: this.currentAddress,
      bytesRemaining: this.bytesRemaining,
      sampleBuffer: this.sampleBuffer,
      sampleBufferEmpty: this.sampleBufferEmpty,
      shiftRegister: this.shiftRegister,
      bitsRemaining: this.bitsRemaining,
      silenceFlag: this.silenceFlag,
    };
  }

  /**
   * `enable` is read by the APU (an enable still on its way); `sampleLength`, `irqFlag` and `mixEnabled`
   * keep their current values.
   */
  restoreState(s: DMCState): void {
    this.irqEnabled = s.irqEnabled;
    this.loop = s.loop;
    // Only $4010's rates are real periods; a record from before any rate was chosen gets the power-on one.
    this.timerLoad = s.timerLoad >= 2 ? s.timerLoad : dmcRatesNtsc[0];
    this.timer = Math.max(s.timer, 0);
    this.dmcOutput = s.dmcOutput;
    this.sampleAddress = s.sampleAddress;
    // A 16-bit address register; kept in range so the fetch never walks past the CPU address space.
    this.currentAddress = s.currentAddress & 0xffff;
    this.bytesRemaining = s.bytesRemaining;
    this.sampleBuffer = s.sampleBuffer;
    this.sampleBufferEmpty = s.sampleBufferEmpty;
    this.shiftRegister = s.shiftRegister;
    // 1..8: the output unit counts it down to 0 and reloads.
    this.bitsRemaining = s.bitsRemaining >= 1 && s.bitsRemaining <= 8 ? s.bitsRemaining : 8;
    this.silenceFlag = s.silenceFlag;
  }
}

// ---------------------------------------------------------------------------------------------------------
// The APU

export interface EnvelopeState {
  start: boolean;
  disable: boolean;
  dividerCount: number;
  volume: number;
  output: number;
  decayCount: number;
  loop: boolean;
}

export interface LengthCounterState {
  counter: number;
  halt: boolean;
}

export interface SweeperState {
  enabled: boolean;
  down: boolean;
  reload: boolean;
  shift: number;
  timer: number;
  period: number;
  mute: boolean;
}

export interface PulseWaveState {
  enable: boolean;
  /** A real in the document (for example 2.0). */
  dutycycle: number;
  timer: number;
  reload: number;
  phase: number;
  envelopeState: EnvelopeState;
  lengthCounterState: LengthCounterState;
  sweeperState: SweeperState;
}

export interface LinearCounterState {
  counter: number;
  reload: number;
  controlFlag: boolean;
  reloadFlag: boolean;
}

export interface TriangleWaveState {
  enable: boolean;
  timer: number;
  reload: number;
  phase: number;
  lengthCounterState: LengthCounterState;
  linearCounterState: LinearCounterState;
}

export interface NoiseWaveState {
  enable: boolean;
  mode: boolean;
  timer: number;
  reload: number;
  shiftRegister: number;
  envelopeState: EnvelopeState;
  lengthCounterState: LengthCounterState;
}

export interface DMCState {
  /** True while a sample is playing; informational, ignored on restore. */
  enable: boolean;
  irqEnabled: boolean;
  loop: boolean;
  timerLoad: number;
  timer: number;
  dmcOutput: number;
  sampleAddress: number;
  currentAddress: number;
  bytesRemaining: number;
  sampleBuffer: number;
  sampleBufferEmpty: boolean;
  shiftRegister: number;
  bitsRemaining: number;
  silenceFlag: boolean;
}
