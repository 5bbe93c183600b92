/**
 * The audio processing unit: two pulse channels, a triangle, a noise channel and the delta-modulation
 * channel, the frame sequencer that clocks their envelopes, counters and sweepers, and the mixer with its
 * output filters. `clock` runs once per CPU cycle and `getOutputSample` once per audio sample, so both
 * work on number fields and constant tables and never allocate.
 */

/** The five channels, in display order. */
export enum AudioChannel {
  pulse1 = 0,
  pulse2 = 1,
  triangle = 2,
  noise = 3,
  dmc = 4,
}

/** Display names, indexed by `AudioChannel`. */
export const audioChannelNames: readonly string[] = ["Pulse 1", "Pulse 2", "Triangle", "Noise", "DMC"];

/** All channels in enumeration order (for selectors that list them). */
export const audioChannels: readonly AudioChannel[] = [
  AudioChannel.pulse1,
  AudioChannel.pulse2,
  AudioChannel.triangle,
  AudioChannel.noise,
  AudioChannel.dmc,
];

export function audioChannelName(channel: AudioChannel): string {
  return audioChannelNames[channel];
}

// ---------------------------------------------------------------------------------------------------------
// Constant tables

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

export const noisePeriodsNtsc: readonly number[] = [
  4, 8, 16, 32, 64, 96, 128, 160, 202, 254, 380, 508, 762, 1016, 2034, 4068,
];
export const noisePeriodsPal: readonly number[] = [
  4, 8, 14, 30, 60, 88, 118, 148, 188, 236, 354, 472, 708, 944, 1890, 3780,
];
export const dmcRatesNtsc: readonly number[] = [
  428, 380, 340, 320, 286, 254, 226, 214, 190, 160, 142, 128, 106, 84, 72, 54,
];
export const dmcRatesPal: readonly number[] = [
  398, 354, 316, 298, 276, 236, 210, 198, 176, 148, 132, 118, 98, 78, 66, 50,
];

// Frame sequencer points, in CPU cycles of `globalTime`: [quarter 1, quarter+half 2, quarter 3, no-op,
// four-step quarter+half+IRQ, four-step IRQ+wrap, five-step quarter+half+wrap].
const NTSC_CPU_HZ = 1789773;
const PAL_CPU_HZ = 1662607;
const SAMPLE_RATE = 44100;
const AUDIO_RING = 1024;

const NTSC_POINTS = Int32Array.from([7457, 14913, 22371, 29828, 29829, 29830, 37281]);
const PAL_POINTS = Int32Array.from([8314, 16628, 24940, 33254, 33255, 33256, 41566]);

/** 1 at every `globalTime` equal to one of the points, so most cycles skip the sequencer with one look-up. */
function pointFlags(points: Int32Array): Uint8Array {
  const flags = new Uint8Array(points[points.length - 1] + 1);
  for (let i = 0; i < points.length; i++) flags[points[i]] = 1;
  return flags;
}
const NTSC_POINT_FLAGS = pointFlags(NTSC_POINTS);
const PAL_POINT_FLAGS = pointFlags(PAL_POINTS);

/** Per `globalTime` up to the last point: the first point at or after it. */
function nextPoints(points: Int32Array): Int32Array {
  const last = points[points.length - 1];
  const next = new Int32Array(last + 1);
  let p = points.length - 1;
  for (let t = last; t >= 0; t--) {
    while (p > 0 && points[p - 1] >= t) p--;
    next[t] = points[p];
  }
  return next;
}
const NTSC_NEXT_POINT = nextPoints(NTSC_POINTS);
const PAL_NEXT_POINT = nextPoints(PAL_POINTS);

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

  clock(): void {
    if (!this.halt && this.counter > 0) this.counter -= 1;
  }

  saveState(): LengthCounterState {
    return { counter: this.counter, halt: this.halt };
  }

  restoreState(s: LengthCounterState): void {
    this.counter = s.counter;
    this.halt = s.halt;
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
        this.reload = ((data & 7) << 8) | (this.reload & 0xff);
        this.timer = this.reload;
        this.lengthCounter.counter = lengthTable[data >> 3];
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

  clockTimer(): void {
    if (this.timer === 0) {
      this.timer = this.reload;
      this.phase = (this.phase + 1) & 7;
    } else {
      this.timer -= 1;
    }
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

  clockTimer(): void {
    if (this.timer === 0) {
      this.timer = this.reload;
      if (this.reload >= 2 && this.linearCounter.counter > 0 && this.lengthCounter.counter > 0) {
        this.phase = (this.phase + 1) & 31;
      }
    } else {
      this.timer -= 1;
    }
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

  clockTimer(): void {
    if (this.timer === 0) {
      this.timer = this.reload;
      const sr = this.shiftRegister;
      const feedback = (sr ^ (this.mode ? sr >> 6 : sr >> 1)) & 1;
      this.shiftRegister = ((sr >> 1) & 0x3fff) | (feedback << 14);
    } else {
      this.timer -= 1;
    }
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

/** Reads one byte of CPU memory the way the bus does (cheats applied); used for DMC sample fetches. */
export type MemoryReader = (address: number) => number;

export class DMC {
  mixEnabled = true;
  irqEnabled = false;
  /** Status bit 7. It is reported but never raises a CPU interrupt. */
  irqFlag = false;
  loop = false;
  timerLoad = 0;
  timer = 0;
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

  /** Starts the sample from its beginning unless one is still playing. */
  start(): void {
    if (this.bytesRemaining === 0) {
      this.currentAddress = this.sampleAddress;
      this.bytesRemaining = this.sampleLength;
    }
  }

  /** One CPU cycle: the memory reader, then the output unit. */
  clock(memoryRead: MemoryReader | null): void {
    if (this.sampleBufferEmpty && this.bytesRemaining > 0) {
      if (memoryRead !== null) this.sampleBuffer = memoryRead(this.currentAddress) & 0xff;
      this.sampleBufferEmpty = false;
      this.currentAddress = this.currentAddress === 0xffff ? 0x8000 : this.currentAddress + 1;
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

    if (this.timer !== 0) {
      this.timer -= 1;
      return;
    }
    this.timer = this.timerLoad;
    if (!this.silenceFlag) {
      if ((this.shiftRegister & 1) !== 0) {
        if (this.dmcOutput <= 125) this.dmcOutput += 2;
      } else if (this.dmcOutput >= 2) {
        this.dmcOutput -= 2;
      }
    }
    this.shiftRegister >>= 1;
    this.bitsRemaining -= 1;
    if (this.bitsRemaining === 0) {
      this.bitsRemaining = 8;
      if (this.sampleBufferEmpty) {
        this.silenceFlag = true;
      } else {
        this.silenceFlag = false;
        this.shiftRegister = this.sampleBuffer;
        this.sampleBufferEmpty = true;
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

  /** `enable` is informational; `sampleLength`, `irqFlag` and `mixEnabled` keep their current values. */
  restoreState(s: DMCState): void {
    this.irqEnabled = s.irqEnabled;
    this.loop = s.loop;
    this.timerLoad = s.timerLoad;
    this.timer = s.timer;
    this.dmcOutput = s.dmcOutput;
    this.sampleAddress = s.sampleAddress;
    // A 16-bit address register; kept in range so the fetch never walks past the CPU address space.
    this.currentAddress = s.currentAddress & 0xffff;
    this.bytesRemaining = s.bytesRemaining;
    this.sampleBuffer = s.sampleBuffer;
    this.sampleBufferEmpty = s.sampleBufferEmpty;
    this.shiftRegister = s.shiftRegister;
    this.bitsRemaining = s.bitsRemaining;
    this.silenceFlag = s.silenceFlag;
  }
}

// ---------------------------------------------------------------------------------------------------------
// The APU

function buildPulseLookup(): Float64Array {
  const t = new Float64Array(31);
  for (let i = 1; i < 31; i++) t[i] = 95.52 / (8128 / i + 100);
  return t;
}

function buildTndLookup(): Float64Array {
  const t = new Float64Array(203);
  for (let i = 1; i < 203; i++) t[i] = 163.67 / (24329 / i + 100);
  return t;
}

export class APU {
  static readonly _pulseLookup: Float64Array = buildPulseLookup();
  static readonly _tndLookup: Float64Array = buildTndLookup();

  readonly pulse1 = new PulseWave(true);
  readonly pulse2 = new PulseWave(false);
  readonly triangle = new TriangleWave();
  readonly noise = new NoiseWave();
  readonly dmc = new DMC();

  /** Frame sequencer position in CPU cycles. */
  globalTime = 0;
  /** False: four-step sequence; true: five-step sequence. */
  frameCounterMode = false;
  irqDisable = false;
  /** Frame interrupt flag: while true the bus requests a CPU interrupt. Cleared by a status read. */
  frameIrq = false;
  frameStep = 0;
  /** Chooses the PAL tables at register-write time and the PAL sequencer points. Set by the bus. */
  isPal = false;
  /** Supplied by the bus; used only by the DMC sample fetch. */
  memoryRead: MemoryReader | null = null;

  filterInput = 0.0;
  highPassOutput = 0.0;
  lowPassOutput = 0.0;

  /** Index of the next CPU cycle the APU will clock; the bus pays the APU up to its own cycle count. */
  cycle = 0;
  /** CPU cycles per output sample (NTSC 1789773 / 44100, PAL 1662607 / 44100). */
  cyclesPerSample = NTSC_CPU_HZ / SAMPLE_RATE;
  private _sampleClock = 0;
  readonly audioBuffer = new Float64Array(AUDIO_RING);
  audioWriteIndex = 0;
  audioSampleCount = 0;
  /** Set while the DMC waits for the bus to fetch a sample byte (the bus runs the DMA cycles). */
  dmcDmaRequest = false;
  dmcDmaAddress = 0;

  cpuWrite(address: number, data: number): void {
    data &= 0xff;
    switch (address) {
      case 0x4000:
      case 0x4001:
      case 0x4002:
      case 0x4003:
        this.pulse1.write(address - 0x4000, data);
        break;
      case 0x4004:
      case 0x4005:
      case 0x4006:
      case 0x4007:
        this.pulse2.write(address - 0x4004, data);
        break;
      case 0x4008: {
        const lc = this.triangle.linearCounter;
        lc.controlFlag = (data & 0x80) !== 0;
        lc.reload = data & 0x7f;
        this.triangle.lengthCounter.halt = (data & 0x80) !== 0;
        break;
      }
      case 0x400a:
        this.triangle.reload = (this.triangle.reload & 0xff00) | data;
        break;
      case 0x400b: {
        const tri = this.triangle;
        tri.reload = ((data & 7) << 8) | (tri.reload & 0xff);
        tri.timer = tri.reload;
        tri.lengthCounter.counter = lengthTable[data >> 3];
        tri.linearCounter.reloadFlag = true;
        break;
      }
      case 0x400c: {
        const env = this.noise.envelope;
        env.loop = (data & 0x20) !== 0;
        env.disable = (data & 0x10) !== 0;
        env.volume = data & 0x0f;
        this.noise.lengthCounter.halt = (data & 0x20) !== 0;
        break;
      }
      case 0x400e:
        this.noise.mode = (data & 0x80) !== 0;
        this.noise.reload = (this.isPal ? noisePeriodsPal : noisePeriodsNtsc)[data & 0x0f];
        break;
      case 0x400f:
        this.noise.lengthCounter.counter = lengthTable[data >> 3];
        this.noise.envelope.start = true;
        break;
      case 0x4010: {
        const dmc = this.dmc;
        dmc.irqEnabled = (data & 0x80) !== 0;
        if (!dmc.irqEnabled) dmc.irqFlag = false;
        dmc.loop = (data & 0x40) !== 0;
        dmc.timerLoad = (this.isPal ? dmcRatesPal : dmcRatesNtsc)[data & 0x0f];
        break;
      }
      case 0x4011:
        this.dmc.dmcOutput = data & 0x7f;
        break;
      case 0x4012:
        this.dmc.sampleAddress = 0xc000 + data * 64;
        break;
      case 0x4013:
        this.dmc.sampleLength = data * 16 + 1;
        break;
      case 0x4015:
        this._writeStatus(data);
        break;
      case 0x4017:
        this.frameCounterMode = (data & 0x80) !== 0;
        this.irqDisable = (data & 0x40) !== 0;
        if (this.irqDisable) this.frameIrq = false;
        this.globalTime = 0;
        this.frameStep = 0;
        if (this.frameCounterMode) {
          this._clockQuarterFrame();
          this._clockHalfFrame();
        }
        break;
    }
  }

  private _writeStatus(data: number): void {
    const p1 = this.pulse1;
    const p2 = this.pulse2;
    const tri = this.triangle;
    const noise = this.noise;
    p1.enable = (data & 0x01) !== 0;
    if (!p1.enable) p1.lengthCounter.counter = 0;
    p2.enable = (data & 0x02) !== 0;
    if (!p2.enable) p2.lengthCounter.counter = 0;
    tri.enable = (data & 0x04) !== 0;
    if (!tri.enable) tri.lengthCounter.counter = 0;
    noise.enable = (data & 0x08) !== 0;
    if (!noise.enable) noise.lengthCounter.counter = 0;
    if ((data & 0x10) !== 0) {
      this.dmc.start();
    } else {
      this.dmc.bytesRemaining = 0;
      this.dmc.irqFlag = false;
    }
  }

  /** Status register (0x4015). Reading clears the frame interrupt flag, but not the DMC's. */
  cpuRead(): number {
    let status = 0;
    if (this.pulse1.lengthCounter.counter > 0) status |= 0x01;
    if (this.pulse2.lengthCounter.counter > 0) status |= 0x02;
    if (this.triangle.lengthCounter.counter > 0) status |= 0x04;
    if (this.noise.lengthCounter.counter > 0) status |= 0x08;
    if (this.dmc.bytesRemaining > 0) status |= 0x10;
    if (this.frameIrq) status |= 0x40;
    if (this.dmc.irqFlag) status |= 0x80;
    this.frameIrq = false;
    return status;
  }

  /** One CPU cycle: frame sequencer, channel timers (pulse and noise on even cycles), DMC. */
  clock(): void {
    const t = this.globalTime;
    // _sequencerPoint acts only when t equals a point, so other cycles stop at one look-up.
    const flags = this.isPal ? PAL_POINT_FLAGS : NTSC_POINT_FLAGS;
    if (t >>> 0 < flags.length && flags[t] !== 0)
      this._sequencerPoint(t, this.isPal ? PAL_POINTS : NTSC_POINTS);

    const now = this.globalTime + 1;
    this.globalTime = now;
    if ((now & 1) === 0) {
      this.pulse1.clockTimer();
      this.pulse2.clockTimer();
      this.noise.clockTimer();
    }
    this.triangle.clockTimer();
    const dmc = this.dmc;
    // Most cycles only count the output timer down; the full cycle runs when there is more to do.
    if (dmc.timer !== 0 && !(dmc.sampleBufferEmpty && dmc.bytesRemaining > 0)) dmc.timer -= 1;
    else dmc.clock(this.memoryRead);
  }

  /**
   * `count` CPU cycles, the same as calling `clock` that many times. When no cycle meets a sequencer point
   * the channels cannot affect one another, so each runs its cycles alone, and a timer that does not reach
   * zero in them just counts down by that many.
   */
  clockCycles(count: number): void {
    const t0 = this.globalTime;
    const next = this.isPal ? PAL_NEXT_POINT : NTSC_NEXT_POINT;
    if (count <= 0 || (t0 | 0) !== t0 || t0 < 0 || (t0 < next.length && next[t0] < t0 + count)) {
      for (let i = 0; i < count; i++) this.clock();
      return;
    }
    this.globalTime = t0 + count;
    // Pulse and noise timers run on the even values of globalTime + 1 .. globalTime + count.
    const half = ((t0 + count) >> 1) - (t0 >> 1);
    if (half > 0) {
      const pulse1 = this.pulse1;
      if (pulse1.timer >= half) pulse1.timer -= half;
      else for (let i = 0; i < half; i++) pulse1.clockTimer();
      const pulse2 = this.pulse2;
      if (pulse2.timer >= half) pulse2.timer -= half;
      else for (let i = 0; i < half; i++) pulse2.clockTimer();
      const noise = this.noise;
      if (noise.timer >= half) noise.timer -= half;
      else for (let i = 0; i < half; i++) noise.clockTimer();
    }
    const triangle = this.triangle;
    if (triangle.timer >= count) triangle.timer -= count;
    else for (let i = 0; i < count; i++) triangle.clockTimer();
    const dmc = this.dmc;
    if (dmc.timer >= count && !(dmc.sampleBufferEmpty && dmc.bytesRemaining > 0)) {
      dmc.timer -= count;
    } else {
      for (let i = 0; i < count; i++) {
        if (dmc.timer !== 0 && !(dmc.sampleBufferEmpty && dmc.bytesRemaining > 0)) dmc.timer -= 1;
        else dmc.clock(this.memoryRead);
      }
    }
  }

  /** The reset button: channels silenced through $4015, the frame counter restarted with its last mode. */
  reset(): void {
    this._writeStatus(0);
    this.frameIrq = false;
    this.dmc.irqFlag = false;
    this.globalTime = 0;
    this.frameStep = 0;
    this.dmcDmaRequest = false;
  }

  /** Chooses the region's tables and sample clock. */
  setSystemType(isPal: boolean): void {
    this.isPal = isPal;
    this.cyclesPerSample = (isPal ? PAL_CPU_HZ : NTSC_CPU_HZ) / SAMPLE_RATE;
  }

  /** Clocks every cycle before `cycleIndex`, taking the output samples that fall in them. */
  runTo(cycleIndex: number): void {
    let left = cycleIndex - this.cycle;
    if (left <= 0) return;
    this.cycle = cycleIndex;
    const per = this.cyclesPerSample;
    let clock = this._sampleClock;
    while (left > 0) {
      const untilSample = Math.ceil(per - clock);
      if (untilSample > left) {
        this.clockCycles(left);
        clock += left;
        break;
      }
      this.clockCycles(untilSample);
      left -= untilSample;
      clock += untilSample - per;
      this._takeSample();
    }
    this._sampleClock = clock;
  }

  /** CPU cycles from `cycle` until the interrupt output may change; the bus pays the APU by then. */
  cyclesUntilEvent(): number {
    const t = this.globalTime;
    const next = this.isPal ? PAL_NEXT_POINT : NTSC_NEXT_POINT;
    let n = t >= 0 && t < next.length ? next[t] - t + 1 : 1;
    const dmc = this.dmc;
    if (dmc.bytesRemaining > 0 && dmc.irqEnabled && !dmc.loop) {
      const d = dmc.sampleBufferEmpty ? 1 : dmc.timer + 2;
      if (d < n) n = d;
    }
    return n < 1 ? 1 : n;
  }

  /** The APU's IRQ output: the frame flag or the DMC's, each held until its acknowledge. */
  get irqLine(): boolean {
    return this.frameIrq || this.dmc.irqFlag;
  }

  /** $4015 as read: bits 7, 6 and 4-0 (bit 5 is the CPU's open bus, filled in by the bus). */
  readStatus(): number {
    return this.cpuRead() & 0xdf;
  }

  /** The byte the bus fetched for the DMC. */
  dmcDmaComplete(data: number): void {
    this.dmcDmaRequest = false;
    this.dmc.sampleBuffer = data & 0xff;
  }

  private _takeSample(): void {
    this.audioBuffer[this.audioWriteIndex] = this.getOutputSample();
    this.audioWriteIndex = (this.audioWriteIndex + 1) & (AUDIO_RING - 1);
    if (this.audioSampleCount < AUDIO_RING) this.audioSampleCount++;
  }

  /** Removes and returns the collected samples, oldest first. */
  takeSamples(): Float32Array {
    const count = this.audioSampleCount;
    const out = new Float32Array(count);
    if (count === 0) return out;
    if (count === AUDIO_RING) {
      const w = this.audioWriteIndex;
      out.set(this.audioBuffer.subarray(w), 0);
      out.set(this.audioBuffer.subarray(0, w), AUDIO_RING - w);
    } else {
      out.set(this.audioBuffer.subarray(0, count));
    }
    this.audioWriteIndex = 0;
    this.audioSampleCount = 0;
    return out;
  }

  /** Empties the sample ring and restarts the sample clock (after a restore or reset). */
  clearSamples(): void {
    this.audioWriteIndex = 0;
    this.audioSampleCount = 0;
    this._sampleClock = 0;
  }

  private _sequencerPoint(t: number, pts: Int32Array): void {
    if (t === pts[0] || t === pts[2]) {
      this._clockQuarterFrame();
    } else if (t === pts[1]) {
      this._clockQuarterFrame();
      this._clockHalfFrame();
    } else if (!this.frameCounterMode) {
      if (t === pts[4]) {
        this._clockQuarterFrame();
        this._clockHalfFrame();
        if (!this.irqDisable) this.frameIrq = true;
      } else if (t === pts[5]) {
        if (!this.irqDisable) this.frameIrq = true;
        this.globalTime = -1;
      }
    } else if (t === pts[6]) {
      this._clockQuarterFrame();
      this._clockHalfFrame();
      this.globalTime = -1;
    }
  }

  _clockQuarterFrame(): void {
    this.pulse1.envelope.clock();
    this.pulse2.envelope.clock();
    this.noise.envelope.clock();
    this.triangle.linearCounter.clock();
  }

  _clockHalfFrame(): void {
    this.pulse1.lengthCounter.clock();
    this.pulse2.lengthCounter.clock();
    this.triangle.lengthCounter.clock();
    this.noise.lengthCounter.clock();
    this._clockSweepers();
  }

  _clockSweepers(): void {
    this.pulse1.clockSweeper();
    this.pulse2.clockSweeper();
  }

  /** One mixed and filtered sample in -1..1; every call advances the filter state. */
  getOutputSample(): number {
    let pi = this.pulse1.output() + this.pulse2.output();
    if (pi > 30) pi = 30;
    else if (pi < 0) pi = 0;
    let ti = 3 * this.triangle.output() + 2 * this.noise.output() + this.dmc.output();
    if (ti > 202) ti = 202;
    else if (ti < 0) ti = 0;
    const mixed = APU._pulseLookup[pi] * 2.5 + APU._tndLookup[ti];

    const hp = mixed - this.filterInput + this.highPassOutput * 0.999835;
    this.highPassOutput = hp;
    this.filterInput = mixed;
    const lp = hp * 0.815686 + this.lowPassOutput * 0.184314;
    this.lowPassOutput = lp;
    return Math.min(1.0, Math.max(-1.0, lp));
  }

  private _channel(channel: AudioChannel): PulseWave | TriangleWave | NoiseWave | DMC {
    switch (channel) {
      case AudioChannel.pulse1:
        return this.pulse1;
      case AudioChannel.pulse2:
        return this.pulse2;
      case AudioChannel.triangle:
        return this.triangle;
      case AudioChannel.noise:
        return this.noise;
      default:
        return this.dmc;
    }
  }

  /** Whether the channel reaches the mix (audio debug view). */
  getMixEnabled(channel: AudioChannel): boolean {
    return this._channel(channel).mixEnabled;
  }

  setMixEnabled(channel: AudioChannel, enabled: boolean): void {
    this._channel(channel).mixEnabled = enabled;
  }

  saveState(): APUState {
    return {
      globalTime: this.globalTime,
      frameCounterMode: this.frameCounterMode,
      irqDisable: this.irqDisable,
      frameIrq: this.frameIrq,
      frameStep: this.frameStep,
      pulse1State: this.pulse1.saveState(),
      pulse2State: this.pulse2.saveState(),
      triangleState: this.triangle.saveState(),
      noiseState: this.noise.saveState(),
      dmcState: this.dmc.saveState(),
    };
  }

  /** Restores the saved fields and zeroes the output filters; `isPal` and the mix switches are kept. */
  restoreState(s: APUState): void {
    this.globalTime = s.globalTime;
    this.frameCounterMode = s.frameCounterMode;
    this.irqDisable = s.irqDisable;
    this.frameIrq = s.frameIrq;
    this.frameStep = s.frameStep;
    this.pulse1.restoreState(s.pulse1State);
    this.pulse2.restoreState(s.pulse2State);
    this.triangle.restoreState(s.triangleState);
    this.noise.restoreState(s.noiseState);
    this.dmc.restoreState(s.dmcState);
    this.filterInput = 0.0;
    this.highPassOutput = 0.0;
    this.lowPassOutput = 0.0;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Save-state records. The records are plain JSON-ready objects whose keys are created in document order,
// so writing one is `JSON.stringify`, except that `dutycycle` is a real and must be written in
// floating-point form (3.0); `APU_STATE_REAL_KEYS` names the keys a document writer has to treat so.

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

export interface APUState {
  globalTime: number;
  frameCounterMode: boolean;
  irqDisable: boolean;
  frameIrq: boolean;
  frameStep: number;
  pulse1State: PulseWaveState;
  pulse2State: PulseWaveState;
  triangleState: TriangleWaveState;
  noiseState: NoiseWaveState;
  dmcState: DMCState;
}

/** Keys inside an `APUState` document whose values are reals (written as 3.0, not 3). */
export const APU_STATE_REAL_KEYS: ReadonlySet<string> = new Set(["dutycycle"]);

/** The document object for a record: a deep copy with keys in document order. */
export function apuStateToJson(s: APUState): Record<string, unknown> {
  return JSON.parse(JSON.stringify(s)) as Record<string, unknown>;
}

type Json = Record<string, unknown>;

function obj(parent: Json, key: string, path: string): Json {
  const v = parent[key];
  if (typeof v !== "object" || v === null || Array.isArray(v)) {
    throw new Error(`APU state: "${path}${key}" is missing or not an object`);
  }
  return v as Json;
}

function int(o: Json, key: string, path: string): number {
  const v = o[key];
  if (typeof v !== "number" || !Number.isFinite(v)) {
    throw new Error(`APU state: "${path}${key}" is missing or not a number`);
  }
  return Math.trunc(v);
}

function real(o: Json, key: string, path: string): number {
  const v = o[key];
  if (typeof v !== "number" || !Number.isFinite(v)) {
    throw new Error(`APU state: "${path}${key}" is missing or not a number`);
  }
  return v;
}

function bool(o: Json, key: string, path: string): boolean {
  const v = o[key];
  if (typeof v !== "boolean") throw new Error(`APU state: "${path}${key}" is missing or not a boolean`);
  return v;
}

function envelopeFromJson(o: Json, path: string): EnvelopeState {
  return {
    start: bool(o, "start", path),
    disable: bool(o, "disable", path),
    dividerCount: int(o, "dividerCount", path),
    volume: int(o, "volume", path),
    output: int(o, "output", path),
    decayCount: int(o, "decayCount", path),
    loop: bool(o, "loop", path),
  };
}

function lengthFromJson(o: Json, path: string): LengthCounterState {
  return { counter: int(o, "counter", path), halt: bool(o, "halt", path) };
}

function sweeperFromJson(o: Json, path: string): SweeperState {
  return {
    enabled: bool(o, "enabled", path),
    down: bool(o, "down", path),
    reload: bool(o, "reload", path),
    shift: int(o, "shift", path),
    timer: int(o, "timer", path),
    period: int(o, "period", path),
    mute: bool(o, "mute", path),
  };
}

function pulseFromJson(o: Json, path: string): PulseWaveState {
  return {
    enable: bool(o, "enable", path),
    dutycycle: real(o, "dutycycle", path),
    timer: int(o, "timer", path),
    reload: int(o, "reload", path),
    phase: int(o, "phase", path),
    envelopeState: envelopeFromJson(obj(o, "envelopeState", path), `${path}envelopeState.`),
    lengthCounterState: lengthFromJson(obj(o, "lengthCounterState", path), `${path}lengthCounterState.`),
    sweeperState: sweeperFromJson(obj(o, "sweeperState", path), `${path}sweeperState.`),
  };
}

/**
 * Reads an `APUState` document object, checking every value's kind. It throws before anything is
 * returned, so a bad document never reaches `restoreState`.
 */
export function apuStateFromJson(value: unknown): APUState {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error("APU state: not an object");
  }
  const o = value as Json;
  const tri = obj(o, "triangleState", "");
  const lin = obj(tri, "linearCounterState", "triangleState.");
  const noise = obj(o, "noiseState", "");
  const dmc = obj(o, "dmcState", "");
  const d = "dmcState.";
  return {
    globalTime: int(o, "globalTime", ""),
    frameCounterMode: bool(o, "frameCounterMode", ""),
    irqDisable: bool(o, "irqDisable", ""),
    frameIrq: bool(o, "frameIrq", ""),
    frameStep: int(o, "frameStep", ""),
    pulse1State: pulseFromJson(obj(o, "pulse1State", ""), "pulse1State."),
    pulse2State: pulseFromJson(obj(o, "pulse2State", ""), "pulse2State."),
    triangleState: {
      enable: bool(tri, "enable", "triangleState."),
      timer: int(tri, "timer", "triangleState."),
      reload: int(tri, "reload", "triangleState."),
      phase: int(tri, "phase", "triangleState."),
      lengthCounterState: lengthFromJson(
        obj(tri, "lengthCounterState", "triangleState."),
        "triangleState.lengthCounterState.",
      ),
      linearCounterState: {
        counter: int(lin, "counter", "triangleState.linearCounterState."),
        reload: int(lin, "reload", "triangleState.linearCounterState."),
        controlFlag: bool(lin, "controlFlag", "triangleState.linearCounterState."),
        reloadFlag: bool(lin, "reloadFlag", "triangleState.linearCounterState."),
      },
    },
    noiseState: {
      enable: bool(noise, "enable", "noiseState."),
      mode: bool(noise, "mode", "noiseState."),
      timer: int(noise, "timer", "noiseState."),
      reload: int(noise, "reload", "noiseState."),
      shiftRegister: int(noise, "shiftRegister", "noiseState."),
      envelopeState: envelopeFromJson(
        obj(noise, "envelopeState", "noiseState."),
        "noiseState.envelopeState.",
      ),
      lengthCounterState: lengthFromJson(
        obj(noise, "lengthCounterState", "noiseState."),
        "noiseState.lengthCounterState.",
      ),
    },
    dmcState: {
      enable: bool(dmc, "enable", d),
      irqEnabled: bool(dmc, "irqEnabled", d),
      loop: bool(dmc, "loop", d),
      timerLoad: int(dmc, "timerLoad", d),
      timer: int(dmc, "timer", d),
      dmcOutput: int(dmc, "dmcOutput", d),
      sampleAddress: int(dmc, "sampleAddress", d),
      currentAddress: int(dmc, "currentAddress", d),
      bytesRemaining: int(dmc, "bytesRemaining", d),
      sampleBuffer: int(dmc, "sampleBuffer", d),
      sampleBufferEmpty: bool(dmc, "sampleBufferEmpty", d),
      shiftRegister: int(dmc, "shiftRegister", d),
      bitsRemaining: int(dmc, "bitsRemaining", d),
      silenceFlag: bool(dmc, "silenceFlag", d),
    },
  };
}
