/**
 * The audio processing unit: two pulse channels, a triangle, a noise channel and the delta-modulation
 * channel, the frame counter that clocks their envelopes, counters and sweepers, and the mixer with its
 * output filters.
 *
 * Time is the bus's CPU-cycle index. `runTo(c)` clocks every cycle before `c`; a register access in cycle
 * `c` then sees everything that happened up to and including the start of that cycle. Even indexes are the
 * APU's get cycles, odd ones its put cycles. Between the few moments where something changes other than a
 * timer (frame-counter steps, a delayed $4017 write, the delayed clear of the frame flag, a DMC fetch
 * request), the channels run whole stretches of cycles at once, so the work per cycle is close to
 * nothing. Clocking, register accesses, sampling and `drainSamples` allocate nothing; `takeSamples`
 * returns a view, or without a large enough `into` a new array.
 *
 * The channels live in apu_channels.ts, the frame counter's sequences in apu_frame_counter.ts and the
 * mixer's curves in apu_mixer.ts; this class runs them on one schedule. With band-limited synthesis the
 * stretches end only where the mixer's level may change: each channel names the cycle of its next level
 * change from its timer (a pulse's next duty edge, the noise register's next differing bit, a silent DMC's
 * next byte), the cartridge's chip names its own, and the level goes to the synthesis as a step there. The
 * output samples in between are read from the synthesis without stopping. Sampling the mixer instead,
 * the stretches end at each output sample.
 */

import {
  DMC,
  type DMCState,
  dmcRatesNtsc,
  dmcRatesPal,
  type EnvelopeState,
  type LengthCounter,
  type LengthCounterState,
  lengthTable,
  NoiseWave,
  type NoiseWaveState,
  noisePeriodsNtsc,
  noisePeriodsPal,
  PulseWave,
  type PulseWaveState,
  type SweeperState,
  TriangleWave,
  type TriangleWaveState,
} from "./apu_channels";
import {
  FIVE_STEP_ACTIONS,
  FIVE_STEP_NTSC,
  FIVE_STEP_PAL,
  FOUR_STEP_ACTIONS,
  FOUR_STEP_NTSC,
  FOUR_STEP_PAL,
  frameWriteEffect,
  nextGet,
  nextPut,
  RESET_FRAME_OFFSET,
  STEP_FLAG,
  STEP_HALF,
  STEP_QUARTER,
  STEP_WRAP,
} from "./apu_frame_counter";
import { buildPulseLookup, buildTndLookup, DUTY_RUN, mixLevels } from "./apu_mixer";
import { BandLimitedSynth } from "./band_limited";
import { OutputChain, OutputFilter } from "./output_filters";

export * from "./apu_channels";

/**
 * A sound chip on the cartridge, mixed with the APU's channels. The APU brings it to a cycle before
 * reading its level, in units of one APU pulse channel at volume 15 heard alone: at each output sample
 * when the mixer is sampled; while synthesising band-limited steps, where the chip says its level may next
 * change on its own (`cyclesUntilAudioChange`, asked right after each read) and at the cycle of an access
 * that changed it (`audioChanged`, which the APU clears when it reads).
 */
export interface ExpansionAudio {
  cpuClockTo(cycle: number): void;
  audioOutput(): number;
  cyclesUntilAudioChange(): number;
  audioChanged: boolean;
}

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

const NTSC_CPU_HZ = 1789773;
const PAL_CPU_HZ = 1662607;
/** The famiclone's CPU: the PAL master clock 26.601712 MHz divided by 15. */
const DENDY_CPU_HZ = 26601712 / 15;
const SAMPLE_RATE = 44100;
const AUDIO_RING = 1024;

/** "Never" for the schedule fields (compares above every cycle index). */
const NEVER = Number.POSITIVE_INFINITY;
/** The longest wait `cyclesUntilEvent` reports when nothing is scheduled. */
const MAX_WAIT = 0x40000000;
/** A cartridge chip's `audioOutput` of 1 in the mixer's units: one pulse at volume 15 heard alone. */
const EXPANSION_UNIT = buildPulseLookup()[15] * 2.5;

export class APU {
  static readonly _pulseLookup: Float64Array = buildPulseLookup();
  static readonly _tndLookup: Float64Array = buildTndLookup();
  /** A cartridge sound chip mixed with the channels, or null. */
  expansion: ExpansionAudio | null = null;

  readonly pulse1 = new PulseWave(true);
  readonly pulse2 = new PulseWave(false);
  readonly triangle = new TriangleWave();
  readonly noise = new NoiseWave();
  readonly dmc = new DMC();

  /** Frame counter position: CPU cycles since it last restarted, as seen by an access in `cycle`. */
  globalTime = 0;
  /** False: four-step sequence; true: five-step sequence. */
  frameCounterMode = false;
  irqDisable = false;
  /** Frame interrupt flag (status bit 6); raises the IRQ line unless inhibited. */
  frameIrq = false;
  frameStep = 0;
  /** Chooses the PAL tables at register-write time and the PAL frame-counter steps. Set by the bus. */
  isPal = false;

  filterInput = 0.0;
  highPassOutput = 0.0;
  lowPassOutput = 0.0;
  /** The filters after the mixer: the long-standing pair, or one of the consoles' chains. */
  outputChain = OutputChain.standard;
  readonly outputFilter = new OutputFilter();
  /**
   * Output samples are built from the mixer's level changes as band-limited steps; off, the mixer is
   * sampled at each output sample's cycle.
   */
  bandLimited = true;
  readonly synth = new BandLimitedSynth();
  /** Per-channel gain (0..1): the five channels in `AudioChannel` order, then the cartridge's chip. */
  readonly channelVolume = new Float64Array([1, 1, 1, 1, 1, 1]);
  private _unitVolumes = true;
  /** The next cycle at which a channel's timer or the cartridge chip may change the mixer's level. */
  private _changeCycle = 0;
  /** The channels' part of the level and the next cycle a timer may change it. */
  private _channelMix = 0;
  private _channelChange = 0;
  /** Set by whatever moves the channels other than their timers; the next run notes the level first. */
  private _levelDirty = true;
  /** The cartridge chip's output as last read, and the cycle at which it may next change. */
  private _expansionRaw = 0;
  private _expansionReadCycle = 0;
  private _samplesPerCycle = SAMPLE_RATE / NTSC_CPU_HZ;

  /** CPU cycles per output sample (NTSC 1789773 / 44100, PAL 1662607 / 44100). */
  cyclesPerSample = NTSC_CPU_HZ / SAMPLE_RATE;
  readonly audioBuffer = new Float64Array(AUDIO_RING);
  audioWriteIndex = 0;
  audioSampleCount = 0;
  /** Set while the DMC waits for the bus to fetch a sample byte at `dmcDmaAddress`. */
  dmcDmaRequest = false;
  dmcDmaAddress = 0;

  // The cycle index of the next cycle to clock, and the schedule, all as cycle indexes on the same clock.
  private _cycle = 0;
  /** The earliest of the schedule entries below. */
  private _nextEvent = NEVER;
  /** The next frame-counter step and what it does. */
  private _stepCycle = NEVER;
  private _stepAction = 0;
  /** A $4017 write waiting to restart the frame counter, and its value. */
  private _frameWriteCycle = NEVER;
  private _frameWriteValue = 0;
  /** The last value written to $4017 (a reset writes it again). */
  private _lastFrameValue = 0;
  /** A status read's clear of the frame flag, applied on the next get cycle. */
  private _flagClearCycle = NEVER;
  /**
   * The frame flag as the CPU's IRQ input sees it. A flag change made by the frame counter in cycle c
   * is read by a $4015 access in c but reaches the CPU's interrupt poll one cycle later.
   */
  private _frameLine = false;
  private _frameLineCycle = NEVER;
  /** When an enabling $4015 write reaches the DMC (3 or 4 cycles after it, as a $4017 write does). */
  private _dmcEnableCycle = NEVER;
  /** When the DMC's next fetch request goes out (a load as the enable lands, a reload when the buffer empties). */
  private _dmcRequestCycle = NEVER;
  /** The coming request was called off too late: the bus gets its halt cycle and nothing more. */
  private _dmcHaltOnly = false;
  /** When a halt-only request is taken back (the cycle after its halt). */
  private _dmcWithdrawCycle = NEVER;
  /**
   * Until this cycle the DMA unit has not yet seen the bytes left reach 0: after a disabling $4015 write
   * (a sample was playing) or the fetch of a non-looping sample's last byte, two cycles late either way.
   */
  private _dmcDisableCycle = -1;
  /**
   * The half-frame clock falls inside the cycle before the one whose accesses first see it: a read in that
   * cycle sees the counters before it, a write lands after it. A halt or length write there clocks the
   * length counters at once (`_halfFrameCycle` records where) and the clock then leaves them alone.
   */
  private _halfFrameCycle = -1;
  private _lengthsClockedEarly = false;
  /** The exact position of the next output sample, and the first cycle that reaches it. */
  private _sampleTime = NTSC_CPU_HZ / SAMPLE_RATE;
  private _sampleCycle = Math.ceil(NTSC_CPU_HZ / SAMPLE_RATE);

  constructor() {
    this._scheduleStep();
    this._reschedule();
  }

  /** Index of the next CPU cycle the APU will clock. Moving it moves the whole schedule along with it. */
  get cycle(): number {
    return this._cycle;
  }

  set cycle(value: number) {
    const d = value - this._cycle;
    if (d === 0) return;
    this._cycle = value;
    this._nextEvent += d;
    this._stepCycle += d;
    this._frameWriteCycle += d;
    this._flagClearCycle += d;
    this._frameLineCycle += d;
    this._dmcEnableCycle += d;
    this._dmcRequestCycle += d;
    this._dmcWithdrawCycle += d;
    this._dmcDisableCycle += d;
    this._halfFrameCycle += d;
    this._sampleTime += d;
    this._sampleCycle += d;
    this._changeCycle += d;
    this._channelChange += d;
    this._expansionReadCycle += d;
  }

  // ---- Registers ----

  cpuWrite(address: number, data: number): void {
    data &= 0xff;
    this._levelDirty = true;
    // Length halt ($4000, $4004, $4008, $400C) and length load ($4003, $4007, $400B, $400F) writes.
    if ((address & 3) === 0 || (address & 3) === 3) {
      if (address <= 0x400f && this._halfClockNext()) this._clockLengthsEarly();
    }
    switch (address) {
      case 0x4000:
      case 0x4001:
      case 0x4002:
        this.pulse1.write(address - 0x4000, data);
        break;
      case 0x4003:
        this.pulse1.write(3, data);
        this._loadLength(this.pulse1.lengthCounter, this.pulse1.enable, data);
        break;
      case 0x4004:
      case 0x4005:
      case 0x4006:
        this.pulse2.write(address - 0x4004, data);
        break;
      case 0x4007:
        this.pulse2.write(3, data);
        this._loadLength(this.pulse2.lengthCounter, this.pulse2.enable, data);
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
        this._loadLength(tri.lengthCounter, tri.enable, data);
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
        this._loadLength(this.noise.lengthCounter, this.noise.enable, data);
        this.noise.envelope.start = true;
        break;
      case 0x4010: {
        const dmc = this.dmc;
        dmc.irqEnabled = (data & 0x80) !== 0;
        if (!dmc.irqEnabled) dmc.irqFlag = false;
        dmc.loop = (data & 0x40) !== 0;
        dmc.timerLoad = (this.isPal ? dmcRatesPal : dmcRatesNtsc)[data & 0x0f];
        this._reschedule();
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
        this._reschedule();
        break;
      case 0x4017:
        // The inhibit bit acts at once; the restart (and the mode) 3 or 4 cycles later, on a get cycle.
        this.irqDisable = (data & 0x40) !== 0;
        if (this.irqDisable) {
          this.frameIrq = false;
          this._flagClearCycle = NEVER;
        }
        this._frameLine = this.frameIrq && !this.irqDisable;
        this.frameStep = 0;
        this._lastFrameValue = data;
        this._frameWriteValue = data;
        this._frameWriteCycle = frameWriteEffect(this._cycle);
        this._reschedule();
        break;
    }
  }

  /** True when the half-frame clock falls inside this cycle (its effect is seen from the next one). */
  private _halfClockNext(): boolean {
    const next = this._cycle + 1;
    if (this._frameWriteCycle === next) return (this._frameWriteValue & 0x80) !== 0;
    return this._stepCycle === next && (this._stepAction & STEP_HALF) !== 0;
  }

  /** A length write meets the half-frame clock: the counters take that clock now, before the write. */
  private _clockLengthsEarly(): void {
    if (this._lengthsClockedEarly) return;
    this._clockLengths();
    this._lengthsClockedEarly = true;
    this._halfFrameCycle = this._cycle;
  }

  /**
   * A length-counter load ($4003/$4007/$400B/$400F): only while the channel is enabled, and lost when it
   * meets the half-frame clock with the counter not at zero (from zero it lands after the clock).
   */
  private _loadLength(lc: LengthCounter, enabled: boolean, data: number): void {
    if (!enabled) return;
    if (this._halfFrameCycle === this._cycle && lc.beforeClock !== 0) return;
    lc.counter = lengthTable[data >> 3];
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
    const dmc = this.dmc;
    dmc.irqFlag = false;
    if ((data & 0x10) !== 0) {
      // The enable lands on the second APU cycle after the write (`_landDmcEnable`); a sample still
      // playing then goes on.
      if (dmc.bytesRemaining === 0 && this._dmcEnableCycle === NEVER) {
        this._dmcEnableCycle = frameWriteEffect(this._cycle);
      }
    } else {
      this._dmcEnableCycle = NEVER;
      // The byte already in the buffer still plays. The disable reaches the DMA unit two cycles after
      // the write, and a fetch is settled two cycles before its halt: a write 4 or more cycles ahead of
      // the halt calls it off, 2 or 3 ahead leaves the halt alone, later ones (or a request already out,
      // its halt held back by CPU writes) let the whole fetch happen.
      if (dmc.bytesRemaining > 0) this._dmcDisableCycle = this._cycle + 2;
      dmc.bytesRemaining = 0;
      if (!this.dmcDmaRequest && this._dmcRequestCycle !== NEVER) {
        const lead = this._dmcRequestCycle - this._cycle;
        if (lead >= 4) this._dmcRequestCycle = NEVER;
        else if (lead >= 2) this._dmcHaltOnly = true;
      }
    }
  }

  /**
   * Status register ($4015): length counters, DMC active, frame flag, DMC flag (bit 5 is the CPU's open
   * bus, added by the bus). Reading clears the frame flag on the next get cycle, not at once. The one
   * read of the APU; the bus and the tests call it by this name.
   */
  cpuRead(): number {
    let status = 0;
    if (this.pulse1.lengthCounter.counter > 0) status |= 0x01;
    if (this.pulse2.lengthCounter.counter > 0) status |= 0x02;
    if (this.triangle.lengthCounter.counter > 0) status |= 0x04;
    if (this.noise.lengthCounter.counter > 0) status |= 0x08;
    if (this.dmc.bytesRemaining > 0) status |= 0x10;
    if (this.dmc.irqFlag) status |= 0x80;
    if (this.frameIrq) {
      status |= 0x40;
      const clear = nextGet(this._cycle);
      if (clear < this._flagClearCycle) this._flagClearCycle = clear;
      if (clear < this._nextEvent) this._nextEvent = clear;
    }
    return status;
  }

  /** The APU's IRQ output: the frame flag (unless inhibited) or the DMC's, each held until acknowledged. */
  get irqLine(): boolean {
    return this._frameLine || this.dmc.irqFlag;
  }

  /** The byte the bus fetched for the DMC. */
  dmcDmaComplete(data: number): void {
    if (!this.dmcDmaRequest) return;
    this.dmcDmaRequest = false;
    const dmc = this.dmc;
    const ending = dmc.bytesRemaining === 1 && !dmc.loop;
    dmc.fill(data);
    // The DMA unit learns of the sample's end two cycles late: should the output unit take the byte at
    // once (a load that meets the end of its 8 bits), it still asks for a reload, which is called off
    // after its halt cycle.
    if (ending) this._dmcDisableCycle = this._cycle + 2;
    this._levelDirty = true;
    this._reschedule();
  }

  // ---- Time ----

  /** The reset button: channels silenced through $4015, the frame counter restarted with its last value. */
  reset(): void {
    this._writeStatus(0);
    this.dmcDmaRequest = false;
    this._dmcEnableCycle = NEVER;
    this._dmcRequestCycle = NEVER;
    this._dmcHaltOnly = false;
    this._dmcWithdrawCycle = NEVER;
    this._dmcDisableCycle = -1;
    this.frameIrq = false;
    this._flagClearCycle = NEVER;
    this._frameLine = false;
    this._frameLineCycle = NEVER;
    this.frameStep = 0;
    this._frameWriteCycle = NEVER;
    this._lengthsClockedEarly = false;
    this._applyFrameValue(this._lastFrameValue, RESET_FRAME_OFFSET);
    this._levelDirty = true;
    this._reschedule();
  }

  /**
   * Chooses the region's tables, frame-counter steps and sample clock. The famiclone (`dendy`) keeps the
   * NTSC tables and steps and samples against its own CPU clock.
   */
  setSystemType(isPal: boolean, dendy = false): void {
    this.isPal = isPal && !dendy;
    this._lengthsClockedEarly = false;
    this.cyclesPerSample = (dendy ? DENDY_CPU_HZ : isPal ? PAL_CPU_HZ : NTSC_CPU_HZ) / SAMPLE_RATE;
    this._samplesPerCycle = 1 / this.cyclesPerSample;
    this._levelDirty = true;
    this._scheduleStep();
    this._reschedule();
  }

  /** One CPU cycle. */
  clock(): void {
    this.runTo(this._cycle + 1);
  }

  /** Clocks every cycle before `cycleIndex`, taking the output samples that fall in them. */
  runTo(cycleIndex: number): void {
    if (this._cycle >= cycleIndex) return;
    if (this.bandLimited) this._runBandLimited(cycleIndex);
    else this._runSampled(cycleIndex);
  }

  /** The mixer sampled at each output sample's cycle. */
  private _runSampled(cycleIndex: number): void {
    let now = this._cycle;
    while (now < cycleIndex) {
      let end = cycleIndex;
      if (this._nextEvent < end) end = this._nextEvent;
      const sample = this._sampleCycle;
      if (sample < end) end = sample;
      // A schedule entry behind the clock (fields set from outside) is handled at once.
      if (end < now) end = now;
      this._runChannels(now, end - now);
      now = end;
      this._cycle = now;
      if (now >= sample) {
        this._storeSample(this.getOutputSample());
        const t = this._sampleTime + this.cyclesPerSample;
        this._sampleTime = t;
        this._sampleCycle = Math.ceil(t);
      }
      if (now >= this._nextEvent) this._runEvents(now);
    }
    this._levelDirty = true;
  }

  /**
   * The mixer's level changes as band-limited steps. The run stops only where the level may change (a
   * channel's timer, the cartridge chip) or the schedule has an event; the output samples before each
   * stop are read from the synthesis on the way, since no step falls between two stops.
   */
  private _runBandLimited(cycleIndex: number): void {
    let now = this._cycle;
    const expansion = this.expansion;
    // Register writes since the last run, or an access to the cartridge's chip, moved the level as of now.
    if (this._levelDirty || (expansion !== null && expansion.audioChanged)) this._noteLevel(now, true);
    while (now < cycleIndex) {
      let end = cycleIndex;
      if (this._nextEvent < end) end = this._nextEvent;
      if (this._changeCycle < end) end = this._changeCycle;
      if (end < now) end = now;
      this._runChannels(now, end - now);
      now = end;
      this._cycle = now;
      if (now >= this._sampleCycle) this._takeSynthSamples(now);
      if (now >= this._nextEvent) {
        this._runEvents(now);
        this._noteLevel(now, true);
      } else if (now >= this._changeCycle) {
        this._noteLevel(now, false);
      }
    }
  }

  /** Every output sample due by cycle `now` (inclusive), from the synthesis through the output filters. */
  private _takeSynthSamples(now: number): void {
    const synth = this.synth;
    const step = this.cyclesPerSample;
    let t = this._sampleTime;
    let due = this._sampleCycle;
    while (due <= now) {
      this._storeSample(this._filter(synth.take()));
      t += step;
      due = Math.ceil(t);
    }
    this._sampleTime = t;
    this._sampleCycle = due;
  }

  /**
   * Hands the mixer's level at `now` to the synthesis. The channels' part is worked out again when
   * `channels` is set (a register write, a frame-counter step) or a timer has reached the cycle where it
   * may change it; the cartridge chip's part when the chip's own prediction comes due or an access changed
   * it. Each part then names the next cycle it may change.
   */
  private _noteLevel(now: number, channels: boolean): void {
    if (channels || now >= this._channelChange) {
      this._channelMix = this._channelLevel();
      this._channelChange = this._nextChannelChange(now);
      this._levelDirty = false;
    }
    let next = this._channelChange;
    const expansion = this.expansion;
    if (expansion !== null) {
      if (now >= this._expansionReadCycle || expansion.audioChanged) {
        expansion.cpuClockTo(now);
        this._expansionRaw = expansion.audioOutput();
        expansion.audioChanged = false;
        this._expansionReadCycle = now + expansion.cyclesUntilAudioChange();
      }
      if (this._expansionReadCycle < next) next = this._expansionReadCycle;
    } else {
      this._expansionRaw = 0;
    }
    this._changeCycle = next;
    this.synth.setLevel(
      this._channelMix + this._expansionRaw * EXPANSION_UNIT * this.channelVolume[5],
      (now - this._sampleTime) * this._samplesPerCycle,
    );
  }

  /** The first cycle after `now` at which a channel's timer may change the mixer's level. */
  private _nextChannelChange(now: number): number {
    let next = NEVER;
    // The next put cycle at or after `now` (cycle indices pass 2^31 in long play: no 32-bit arithmetic).
    const put = now + ((now + 1) % 2);
    // A pulse changes level only where its duty pattern does: that many expiries on.
    const p1 = this.pulse1;
    if (p1.sounding()) {
      const runs = DUTY_RUN[p1.dutycycle * 8 + p1.phase] - 1;
      const c = put + 2 * (p1.timer + runs * (p1.reload + 1)) + 1;
      if (c < next) next = c;
    }
    const p2 = this.pulse2;
    if (p2.sounding()) {
      const runs = DUTY_RUN[p2.dutycycle * 8 + p2.phase] - 1;
      const c = put + 2 * (p2.timer + runs * (p2.reload + 1)) + 1;
      if (c < next) next = c;
    }
    const tri = this.triangle;
    if (tri.mixEnabled && tri.reload >= 2 && tri.linearCounter.counter > 0 && tri.lengthCounter.counter > 0) {
      // The sequence holds its level across the turn at the bottom (steps 15-16) and the top (31-0).
      let c = now + tri.timer + 1;
      if ((tri.phase & 15) === 15) c += tri.reload + 1;
      if (c < next) next = c;
    }
    const noise = this.noise;
    if (noise.mixEnabled && noise.enable && noise.lengthCounter.counter > 0 && noise.envelope.output > 0) {
      // The output is bit 0 of the shift register, and the next 14 shifts bring bits 1-14 there in turn:
      // the first of them that differs from bit 0 is the next change (after 15 shifts, look again).
      const sr = noise.shiftRegister;
      const differs = (sr ^ -(sr & 1)) & 0x7ffe;
      const shifts = differs === 0 ? 15 : 31 - Math.clz32(differs & -differs);
      const period = Math.max(noise.reload >> 1, 1);
      const c = put + 2 * (noise.timer + (shifts - 1) * period) + 1;
      if (c < next) next = c;
    }
    const dmc = this.dmc;
    if (dmc.mixEnabled) {
      // Silent, the output unit holds its level until the byte after the present one, if one is loaded
      // by then; an empty buffer is filled only by a fetch, which notes the level again.
      let c = NEVER;
      if (!dmc.silenceFlag) c = now + dmc.timer + 1;
      else if (!dmc.sampleBufferEmpty) c = now + dmc.timer + 1 + dmc.bitsRemaining * dmc.timerLoad;
      if (c < next) next = c;
    }
    return next;
  }

  /** CPU cycles from `cycle` until the IRQ line may change or a DMC fetch request may go out. */
  cyclesUntilEvent(): number {
    const n = this._nextEvent - this._cycle;
    return n >= 1 ? Math.min(n, MAX_WAIT) : 1;
  }

  /**
   * The timers through `count` cycles from `start`; no step of the frame counter falls inside them, so
   * the channels cannot affect each other. Pulse and noise timers count put cycles.
   */
  private _runChannels(start: number, count: number): void {
    this.globalTime += count;
    const puts = (count + (start & 1)) >> 1;
    if (puts > 0) {
      this.pulse1.clockTimer(puts);
      this.pulse2.clockTimer(puts);
      this.noise.clockTimer(puts);
    }
    this.triangle.clockTimer(count);
    const dmc = this.dmc;
    let left = count;
    let t = dmc.timer;
    if (t >= left) {
      dmc.timer = t - left;
      return;
    }
    const reload = dmc.timerLoad > 1 ? dmc.timerLoad - 1 : 0;
    let k = start;
    while (t < left) {
      // Cycle k + t steps the output unit.
      k += t;
      left -= t + 1;
      t = reload;
      // An emptied buffer asks for the next byte, settled here for a halt on the next put cycle. A
      // disable that has not yet reached the DMA unit still lets the request out, as a halt alone.
      if (dmc.step() && (dmc.bytesRemaining > 0 || k < this._dmcDisableCycle)) {
        const request = nextPut(k);
        this._dmcRequestCycle = request;
        this._dmcHaltOnly = dmc.bytesRemaining === 0;
        if (request < this._nextEvent) this._nextEvent = request;
      }
      k += 1;
    }
    dmc.timer = t - left;
  }

  /** Everything scheduled for cycle `now`, in the order the hardware resolves it. */
  private _runEvents(now: number): void {
    if (now >= this._frameLineCycle) {
      this._frameLineCycle = NEVER;
      this._frameLine = this.frameIrq && !this.irqDisable;
    }
    if (now >= this._flagClearCycle) {
      this.frameIrq = false;
      this._flagClearCycle = NEVER;
      this._frameLineCycle = now + 1;
    }
    if (now >= this._frameWriteCycle) {
      this._frameWriteCycle = NEVER;
      this._applyFrameValue(this._frameWriteValue, 0);
    } else if (now >= this._stepCycle) {
      this._frameStep(this._stepAction);
    }
    if (now >= this._dmcWithdrawCycle) {
      this._dmcWithdrawCycle = NEVER;
      this.dmcDmaRequest = false;
    }
    if (now >= this._dmcEnableCycle) {
      this._dmcEnableCycle = NEVER;
      this._landDmcEnable(now);
    }
    if (now >= this._dmcRequestCycle) {
      this._dmcRequestCycle = NEVER;
      if (this.dmc.sampleBufferEmpty) {
        this.dmcDmaRequest = true;
        this.dmcDmaAddress = this.dmc.currentAddress;
        if (this._dmcHaltOnly) {
          this._dmcHaltOnly = false;
          this._dmcWithdrawCycle = now + 1;
        }
      }
    }
    this._reschedule();
  }

  /** An enabling $4015 write reaches the DMC: a stopped sample restarts, and an empty buffer is loaded now. */
  private _landDmcEnable(now: number): void {
    const dmc = this.dmc;
    if (dmc.bytesRemaining !== 0) return;
    dmc.currentAddress = dmc.sampleAddress;
    dmc.bytesRemaining = dmc.sampleLength;
    if (dmc.sampleBufferEmpty) {
      this._dmcRequestCycle = now;
      this._dmcHaltOnly = false;
    }
  }

  /** The frame counter restarts with `value`'s mode, `elapsed` cycles ago; mode 1 clocks everything at once. */
  private _applyFrameValue(value: number, elapsed: number): void {
    this.frameCounterMode = (value & 0x80) !== 0;
    this.irqDisable = (value & 0x40) !== 0;
    if (this.irqDisable) this.frameIrq = false;
    this.globalTime = elapsed;
    if (this.frameCounterMode) {
      this._clockQuarterFrame();
      this._clockHalfFrame();
    }
    this._scheduleStep();
  }

  private _frameStep(action: number): void {
    if ((action & STEP_QUARTER) !== 0) this._clockQuarterFrame();
    if ((action & STEP_HALF) !== 0) this._clockHalfFrame();
    if ((action & STEP_FLAG) !== 0) {
      // Inhibited, the flag still shows on the first two of its three cycles and is gone after the third.
      this.frameIrq = !this.irqDisable || (action & STEP_WRAP) === 0;
      this._frameLineCycle = this._cycle + 1;
    }
    if ((action & STEP_WRAP) !== 0) this.globalTime = 0;
    this._scheduleStep();
  }

  /** The step cycles of the current mode and region; the last one ends the period. */
  private _steps(): Int32Array {
    if (this.frameCounterMode) return this.isPal ? FIVE_STEP_PAL : FIVE_STEP_NTSC;
    return this.isPal ? FOUR_STEP_PAL : FOUR_STEP_NTSC;
  }

  /** Finds the next frame-counter step after the current position. Past the last one there is none. */
  private _scheduleStep(): void {
    const five = this.frameCounterMode;
    const steps = this._steps();
    const t = this.globalTime;
    this._stepCycle = NEVER;
    for (let i = 0; i < steps.length; i++) {
      if (steps[i] > t) {
        this._stepCycle = this._cycle + (steps[i] - t);
        this._stepAction = five ? FIVE_STEP_ACTIONS[i] : FOUR_STEP_ACTIONS[i];
        return;
      }
    }
  }

  /** Recomputes `_nextEvent` from the schedule (and predicts the DMC's next buffer-emptying step). */
  private _reschedule(): void {
    let e = this._stepCycle;
    if (this._frameLineCycle < e) e = this._frameLineCycle;
    if (this._frameWriteCycle < e) e = this._frameWriteCycle;
    if (this._flagClearCycle < e) e = this._flagClearCycle;
    if (this._dmcEnableCycle < e) e = this._dmcEnableCycle;
    if (this._dmcRequestCycle < e) e = this._dmcRequestCycle;
    if (this._dmcWithdrawCycle < e) e = this._dmcWithdrawCycle;
    const dmc = this.dmc;
    if (!dmc.sampleBufferEmpty) {
      // The output unit empties the buffer on its bitsRemaining-th step from now; a fetch request may
      // follow on the next put cycle, and the run of cycles must stop exactly there.
      const k = this._cycle + dmc.timer + (dmc.bitsRemaining - 1) * dmc.timerLoad;
      if (dmc.bytesRemaining > 0 || k < this._dmcDisableCycle) {
        const request = nextPut(k);
        if (request < e) e = request;
      }
    }
    this._nextEvent = e;
  }

  private _storeSample(value: number): void {
    this.audioBuffer[this.audioWriteIndex] = value;
    this.audioWriteIndex = (this.audioWriteIndex + 1) & (AUDIO_RING - 1);
    if (this.audioSampleCount < AUDIO_RING) this.audioSampleCount++;
  }

  /**
   * Removes and returns the collected samples, oldest first: in a new array, or at the start of `into`
   * (a view of that many) when it has room for them all.
   */
  takeSamples(into?: Float32Array): Float32Array {
    const count = this.audioSampleCount;
    const out =
      into !== undefined && into.length >= count ? into.subarray(0, count) : new Float32Array(count);
    this.drainSamples(out);
    return out;
  }

  /**
   * Removes the collected samples, oldest first, into the start of `into`, and returns how many it holds;
   * those that do not fit are dropped. Allocates nothing.
   */
  drainSamples(into: Float32Array): number {
    const count = this.audioSampleCount;
    const n = Math.min(count, into.length);
    const ring = this.audioBuffer;
    // With the ring full the oldest sample sits at the write index, else at 0.
    let r = count === AUDIO_RING ? this.audioWriteIndex : 0;
    for (let i = 0; i < n; i++) {
      into[i] = ring[r];
      r = (r + 1) & (AUDIO_RING - 1);
    }
    this.audioWriteIndex = 0;
    this.audioSampleCount = 0;
    return n;
  }

  /** Empties the sample ring and restarts the sample clock (after a restore or reset). */
  clearSamples(): void {
    this.audioWriteIndex = 0;
    this.audioSampleCount = 0;
    this._sampleTime = this._cycle + this.cyclesPerSample;
    this._sampleCycle = Math.ceil(this._sampleTime);
    this._expansionReadCycle = 0;
    this._expansionRaw = 0;
    this.synth.reset(this._channelLevel());
    this._changeCycle = this._cycle;
    this._channelChange = this._cycle;
    this._levelDirty = true;
  }

  _clockQuarterFrame(): void {
    this.pulse1.envelope.clock();
    this.pulse2.envelope.clock();
    this.noise.envelope.clock();
    this.triangle.linearCounter.clock();
  }

  _clockHalfFrame(): void {
    if (this._lengthsClockedEarly) this._lengthsClockedEarly = false;
    else this._clockLengths();
    this._clockSweepers();
  }

  private _clockLengths(): void {
    this.pulse1.lengthCounter.clock();
    this.pulse2.lengthCounter.clock();
    this.triangle.lengthCounter.clock();
    this.noise.lengthCounter.clock();
  }

  _clockSweepers(): void {
    this.pulse1.clockSweeper();
    this.pulse2.clockSweeper();
  }

  /** One mixed and filtered sample in -1..1, the mixer sampled now; every call advances the filter state. */
  getOutputSample(): number {
    return this._filter(this.mixLevel());
  }

  /** The mixer's level now, before the output filters: the channels' non-linear mix plus the cartridge's chip. */
  mixLevel(): number {
    let mixed = this._channelLevel();
    const expansion = this.expansion;
    if (expansion !== null) {
      expansion.cpuClockTo(this._cycle);
      mixed += expansion.audioOutput() * EXPANSION_UNIT * this.channelVolume[5];
    }
    return mixed;
  }

  /** The five channels' non-linear mix, with their gains. */
  private _channelLevel(): number {
    let mixed: number;
    if (this._unitVolumes) {
      let pi = this.pulse1.output() + this.pulse2.output();
      if (pi > 30) pi = 30;
      else if (pi < 0) pi = 0;
      let ti = 3 * this.triangle.output() + 2 * this.noise.output() + this.dmc.output();
      if (ti > 202) ti = 202;
      else if (ti < 0) ti = 0;
      mixed = APU._pulseLookup[pi] * 2.5 + APU._tndLookup[ti];
    } else {
      // The same curves as the tables, at the fractional levels the gains give.
      const v = this.channelVolume;
      mixed = mixLevels(
        this.pulse1.output() * v[0],
        this.pulse2.output() * v[1],
        this.triangle.output() * v[2],
        this.noise.output() * v[3],
        this.dmc.output() * v[4],
      );
    }
    return mixed;
  }

  /** The output filters on one mixed sample, clamped to -1..1. */
  private _filter(mixed: number): number {
    let out: number;
    if (this.outputChain === OutputChain.standard) {
      const hp = mixed - this.filterInput + this.highPassOutput * 0.999835;
      this.highPassOutput = hp;
      this.filterInput = mixed;
      out = hp * 0.815686 + this.lowPassOutput * 0.184314;
      this.lowPassOutput = out;
    } else {
      out = this.outputFilter.process(mixed);
    }
    return Math.min(1.0, Math.max(-1.0, out));
  }

  /** Picks the filters after the mixer. */
  setOutputChain(chain: OutputChain): void {
    this.outputChain = chain;
    this.outputFilter.setChain(chain, SAMPLE_RATE);
    this.outputFilter.reset(this.filterInput);
  }

  /** Sets one channel's gain (0..1); index 5 is the cartridge's sound chip. */
  setChannelVolume(index: number, gain: number): void {
    if (index < 0 || index > 5) return;
    this.channelVolume[index] = Math.min(1, Math.max(0, gain));
    let unit = true;
    for (let i = 0; i < 5; i++) if (this.channelVolume[i] !== 1) unit = false;
    this._unitVolumes = unit;
    this._levelDirty = true;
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
    this._levelDirty = true;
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
      dmcState: this._dmcRecord(),
    };
  }

  /** The DMC's record; `enable` also holds an enabling write still on its way (no bytes left yet). */
  private _dmcRecord(): DMCState {
    const record = this.dmc.saveState();
    if (this._dmcEnableCycle !== NEVER) record.enable = true;
    return record;
  }

  /**
   * Restores the saved fields and zeroes the output filters; `isPal` and the mix switches are kept. What
   * the record does not hold starts afresh: no $4017 write or flag clear is pending, the last $4017 value
   * follows from the mode and inhibit bits, and a DMC that still owes a fetch asks for it again.
   */
  restoreState(s: APUState): void {
    // Older records counted the period's last cycle before wrapping: a position at or past the end of
    // the period is that far into the next one, so the counter never stalls after a restore.
    this.frameCounterMode = s.frameCounterMode;
    const steps = this._steps();
    this.globalTime = s.globalTime >= 0 ? s.globalTime % steps[steps.length - 1] : 0;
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
    this._lastFrameValue = (s.frameCounterMode ? 0x80 : 0) | (s.irqDisable ? 0x40 : 0);
    this._frameWriteCycle = NEVER;
    this._flagClearCycle = NEVER;
    this._frameLine = s.frameIrq && !s.irqDisable;
    this._frameLineCycle = NEVER;
    this._halfFrameCycle = -1;
    this._lengthsClockedEarly = false;
    this.dmcDmaRequest = false;
    this._dmcHaltOnly = false;
    this._dmcWithdrawCycle = NEVER;
    this._dmcDisableCycle = -1;
    const dmc = this.dmc;
    this._dmcRequestCycle =
      dmc.sampleBufferEmpty && dmc.bytesRemaining > 0 ? frameWriteEffect(this._cycle) : NEVER;
    // An enable that had not landed when the record was taken lands as if written at the restore.
    this._dmcEnableCycle =
      s.dmcState.enable && dmc.bytesRemaining === 0 ? frameWriteEffect(this._cycle) : NEVER;
    this._levelDirty = true;
    this._scheduleStep();
    this._reschedule();
  }
}

// ---------------------------------------------------------------------------------------------------------
// Save-state records. The records are plain JSON-ready objects whose keys are created in document order,
// so writing one is `JSON.stringify`, except that `dutycycle` is a real and must be written in
// floating-point form (3.0); `APU_STATE_REAL_KEYS` names the keys a document writer has to treat so.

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
