import { dutyTable, lengthTable } from "../components/apu";
import { DUTY_RUN } from "../components/apu_mixer";
import { type MapperState, NO_CYCLE_EVENT } from "./mapper";
import type { SoundChannelLevel } from "./sound_channels";

/**
 * The envelope and length counters run from a divider of the CPU clock at about 240 Hz, without the APU's
 * frame counter (so the length counters count twice as fast as the APU's).
 */
export const MMC5_FRAME_CYCLES = 7424;

/** The APU mixer's level for a pulse sum `n` (0-30), as a fraction of full scale. */
function pulseMix(n: number): number {
  return n === 0 ? 0 : 95.52 / (8128 / n + 100);
}
/** The level of one APU pulse at volume 15 heard alone: the unit of `audioOutput`. */
const PULSE_UNIT = pulseMix(15);
/** The APU's DMC at its top input of 127, heard alone; the PCM reaches it at 127 and twice it at 254. */
const DMC_TOP = 163.67 / (24329 / 127 + 100);
const PCM_STEP = DMC_TOP / 127 / PULSE_UNIT;
/** Each pulse volume as loud as an APU pulse at that volume, in `audioOutput` units. */
const PULSE_LEVELS = Float64Array.from({ length: 16 }, (_, v) => pulseMix(v) / PULSE_UNIT);

/** One MMC5 pulse: an APU pulse without the sweep unit and without the silencing of short periods. */
class Mmc5Pulse {
  duty = 0;
  halt = false;
  constantVolume = false;
  volume = 0;
  period = 0;
  phase = 0;
  /** CPU cycles until the sequencer next steps. */
  countdown = 2;
  length = 0;
  enabled = false;
  envelopeStart = false;
  envelopeDivider = 0;
  decay = 0;

  write(register: number, data: number): void {
    switch (register) {
      case 0:
        this.duty = data >> 6;
        this.halt = (data & 0x20) !== 0;
        this.constantVolume = (data & 0x10) !== 0;
        this.volume = data & 0x0f;
        break;
      case 2:
        this.period = (this.period & 0x700) | data;
        break;
      case 3:
        this.period = (this.period & 0xff) | ((data & 7) << 8);
        if (this.enabled) this.length = lengthTable[data >> 3];
        this.phase = 0;
        this.envelopeStart = true;
        break;
      default:
        break;
    }
  }

  setEnabled(on: boolean): void {
    this.enabled = on;
    if (!on) this.length = 0;
  }

  /** Runs the sequencer `cycles` CPU cycles on; it steps every 2 × (period + 1) cycles. */
  run(cycles: number): void {
    if (cycles < this.countdown) {
      this.countdown -= cycles;
      return;
    }
    const stepCycles = 2 * (this.period + 1);
    const past = cycles - this.countdown;
    this.phase = (this.phase + 1 + Math.floor(past / stepCycles)) & 7;
    this.countdown = stepCycles - (past % stepCycles);
  }

  clockFrame(): void {
    if (this.envelopeStart) {
      this.envelopeStart = false;
      this.decay = 15;
      this.envelopeDivider = this.volume;
    } else if (this.envelopeDivider > 0) {
      this.envelopeDivider--;
    } else {
      this.envelopeDivider = this.volume;
      if (this.decay > 0) this.decay--;
      else if (this.halt) this.decay = 15;
    }
    if (!this.halt && this.length > 0) this.length--;
  }

  /**
   * CPU cycles until the sequencer next moves the output to the other side of the duty pattern; never
   * while the channel is silent (the frame clock, which can end that, is the caller's to count).
   */
  cyclesUntilEdge(): number {
    if (this.length === 0 || (this.constantVolume ? this.volume : this.decay) === 0) return NO_CYCLE_EVENT;
    return this.countdown + (DUTY_RUN[this.duty * 8 + this.phase] - 1) * 2 * (this.period + 1);
  }

  /** The channel's volume step now: 0-15. */
  output(): number {
    if (this.length === 0 || dutyTable[this.duty * 8 + this.phase] === 0) return 0;
    return this.constantVolume ? this.volume : this.decay;
  }

  save(): number[] {
    return [
      this.duty,
      this.halt ? 1 : 0,
      this.constantVolume ? 1 : 0,
      this.volume,
      this.period,
      this.phase,
      this.countdown,
      this.length,
      this.enabled ? 1 : 0,
      this.envelopeStart ? 1 : 0,
      this.envelopeDivider,
      this.decay,
    ];
  }

  restore(v: readonly number[]): void {
    this.duty = v[0] & 3;
    this.halt = v[1] !== 0;
    this.constantVolume = v[2] !== 0;
    this.volume = v[3] & 15;
    this.period = v[4] & 0x7ff;
    this.phase = v[5] & 7;
    this.countdown = Math.max(1, v[6]);
    this.length = v[7] & 0xff;
    this.enabled = v[8] !== 0;
    this.envelopeStart = v[9] !== 0;
    this.envelopeDivider = v[10] & 15;
    this.decay = v[11] & 15;
  }
}

const PULSE_FIELDS = 12;

/**
 * The MMC5's sound: two pulses ($5000-$5007, enabled through $5015) and an 8-bit PCM channel ($5010-$5011)
 * that plays bytes written to $5011 or, in read mode, every byte the CPU reads from $8000-$BFFF. A 0 never
 * reaches the PCM's output: it trips the PCM IRQ instead, which any other value clears. The chip's output
 * is inverted relative to the APU's.
 */
export class Mmc5Audio {
  readonly pulses: readonly Mmc5Pulse[] = [new Mmc5Pulse(), new Mmc5Pulse()];
  pcmValue = 0;
  pcmReadMode = false;
  pcmIrqEnable = false;
  pcmIrqTrip = false;
  /** CPU cycles until the next envelope and length clock. */
  frameCountdown = MMC5_FRAME_CYCLES;

  reset(): void {
    for (const p of this.pulses) p.restore([0, 0, 0, 0, 0, 0, 2, 0, 0, 0, 0, 0]);
    this.pcmValue = 0;
    this.pcmReadMode = false;
    this.pcmIrqEnable = false;
    this.pcmIrqTrip = false;
    this.frameCountdown = MMC5_FRAME_CYCLES;
  }

  /** A write of $5000-$5015 (other addresses there are not the sound's). */
  write(address: number, data: number): void {
    if (address < 0x5008) {
      this.pulses[(address >> 2) & 1].write(address & 3, data);
    } else if (address === 0x5010) {
      this.pcmReadMode = (data & 1) !== 0;
      this.pcmIrqEnable = (data & 0x80) !== 0;
    } else if (address === 0x5011) {
      if (!this.pcmReadMode) this.pcmInput(data);
    } else if (address === 0x5015) {
      this.pulses[0].setEnabled((data & 1) !== 0);
      this.pulses[1].setEnabled((data & 2) !== 0);
    }
  }

  /** A byte offered to the PCM channel. */
  pcmInput(data: number): void {
    if (data === 0) {
      this.pcmIrqTrip = true;
    } else {
      this.pcmValue = data;
      this.pcmIrqTrip = false;
    }
  }

  /** $5010: the PCM IRQ (trip and enable) in bit 7, cleared by the read unless `peek`. */
  readPcmStatus(peek: boolean): number {
    const v = this.pcmIrqTrip && this.pcmIrqEnable ? 0x80 : 0;
    if (!peek) this.pcmIrqTrip = false;
    return v;
  }

  /** $5015: which pulses still have length left. */
  readStatus(): number {
    return (this.pulses[0].length > 0 ? 1 : 0) | (this.pulses[1].length > 0 ? 2 : 0);
  }

  irq(): boolean {
    return this.pcmIrqTrip && this.pcmIrqEnable;
  }

  run(cycles: number): void {
    const a = this.pulses[0];
    const b = this.pulses[1];
    let left = cycles;
    // Stretches between envelope and length clocks, each run at once.
    while (left >= this.frameCountdown) {
      const n = this.frameCountdown;
      a.run(n);
      b.run(n);
      a.clockFrame();
      b.clockFrame();
      left -= n;
      this.frameCountdown = MMC5_FRAME_CYCLES;
    }
    a.run(left);
    b.run(left);
    this.frameCountdown -= left;
  }

  /**
   * CPU cycles until the output may next change on its own: a pulse's next duty edge, or the envelope and
   * length clock while a pulse sounds. The PCM changes only when a byte reaches it.
   */
  cyclesUntilChange(): number {
    const a = this.pulses[0];
    const b = this.pulses[1];
    let next = a.length > 0 || b.length > 0 ? this.frameCountdown : NO_CYCLE_EVENT;
    const ea = a.cyclesUntilEdge();
    if (ea < next) next = ea;
    const eb = b.cyclesUntilEdge();
    if (eb < next) next = eb;
    return next;
  }

  /** The mixed output in units of one APU pulse at volume 15, inverted like the chip's. */
  output(): number {
    return -(
      PULSE_LEVELS[this.pulses[0].output()] +
      PULSE_LEVELS[this.pulses[1].output()] +
      this.pcmValue * PCM_STEP
    );
  }

  channelLevels(): SoundChannelLevel[] {
    return [
      { name: "MMC5 Pulse 1", level: this.pulses[0].output() / 15 },
      { name: "MMC5 Pulse 2", level: this.pulses[1].output() / 15 },
      { name: "MMC5 PCM", level: this.pcmValue / 255 },
    ];
  }

  save(): MapperState {
    return {
      pulses: [...this.pulses[0].save(), ...this.pulses[1].save()],
      pcm: [this.pcmValue, this.pcmReadMode ? 1 : 0, this.pcmIrqEnable ? 1 : 0, this.pcmIrqTrip ? 1 : 0],
      frameCountdown: this.frameCountdown,
    };
  }

  /** Restores `state` (checked by the caller to hold the lists), or power-on values for an older record. */
  restore(pulses: readonly number[] | null, pcm: readonly number[] | null, frameCountdown: number): void {
    if (pulses === null || pcm === null) {
      this.reset();
      return;
    }
    this.pulses[0].restore(pulses.slice(0, PULSE_FIELDS));
    this.pulses[1].restore(pulses.slice(PULSE_FIELDS));
    this.pcmValue = pcm[0] & 0xff;
    this.pcmReadMode = pcm[1] !== 0;
    this.pcmIrqEnable = pcm[2] !== 0;
    this.pcmIrqTrip = pcm[3] !== 0;
    this.frameCountdown = Math.min(MMC5_FRAME_CYCLES, Math.max(1, frameCountdown));
  }
}

export const MMC5_AUDIO_PULSE_FIELDS = PULSE_FIELDS * 2;
