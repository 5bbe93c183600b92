/**
 * Dynamic rate control for the audio queue. The emulator fills the queue on the page's clock and the
 * audio device drains it on its own; the two never agree exactly, so a fixed rate lets the queue (and
 * the latency) creep up or run dry. The controller nudges the playback ratio (input samples consumed
 * per output sample) by a fraction of a percent so that the queue's mean depth stays at its target.
 *
 * It is a proportional-integral loop on a smoothed depth: the integral settles on the clocks' real
 * mismatch, the proportional part pulls the depth back after a disturbance. The ratio moves slowly (a
 * time constant of seconds), so the pitch never wobbles audibly. Depths above the band, after a stall
 * or a suspended context, are not steered back slowly but trimmed at once (`excess`): a backlog past the
 * trim limit at any moment, or a mean depth above the band's top over a whole report.
 */

export interface DriftControllerOptions {
  readonly sampleRate: number;
  /** The mean queue depth aimed at, in samples. */
  readonly targetSamples: number;
  /** Above this depth the surplus is dropped at once rather than played faster. */
  readonly trimAboveSamples: number;
  /**
   * A mean depth above this over a report is cut back to the target too: the ratio alone would take
   * seconds to drain it (1 % drains 10 ms a second), and the latency would stay past the band meanwhile.
   */
  readonly bandTopSamples?: number;
  /** Largest deviation of the ratio from 1 (0.01 = 1 %, about 17 cents). */
  readonly maxAdjust?: number;
  /** Proportional gain, in ratio per second of depth error. */
  readonly proportionalGain?: number;
  /** Integral gain, in ratio per second of depth error per second. */
  readonly integralGain?: number;
  /** Time constant of the depth smoothing, in seconds. */
  readonly smoothingSeconds?: number;
}

/** 70 ms: the middle of the 40..100 ms band, with room for a 46 ms push block on either side. */
export const DRIFT_TARGET_SECONDS = 0.07;
/** Queues deeper than this (a stall, a context that was suspended) are cut back to the target. */
export const DRIFT_TRIM_SECONDS = 0.25;
/** The top of the band: a report whose mean depth is above it is cut back to the target. */
export const DRIFT_BAND_TOP_SECONDS = 0.1;

export function defaultDriftOptions(
  sampleRate: number,
  targetSeconds = DRIFT_TARGET_SECONDS,
): DriftControllerOptions {
  const { target, trim, bandTop } = driftDepths(sampleRate, targetSeconds);
  return { sampleRate, targetSamples: target, trimAboveSamples: trim, bandTopSamples: bandTop };
}

/**
 * The depths for a latency target the player chose: the band's top and the trim limit keep the distances
 * they have from the default target (30 ms and 180 ms above it), the trim limit never below its default.
 */
function driftDepths(sampleRate: number, targetSeconds: number) {
  const above = (seconds: number) => Math.round((targetSeconds + seconds) * sampleRate);
  return {
    target: Math.round(targetSeconds * sampleRate),
    bandTop: above(DRIFT_BAND_TOP_SECONDS - DRIFT_TARGET_SECONDS),
    trim: Math.max(
      Math.round(DRIFT_TRIM_SECONDS * sampleRate),
      above(DRIFT_TRIM_SECONDS - DRIFT_TARGET_SECONDS),
    ),
  };
}

export class DriftController {
  readonly sampleRate: number;
  targetSamples: number;
  trimAboveSamples: number;
  bandTopSamples: number;
  readonly maxAdjust: number;
  private readonly _kp: number;
  private readonly _ki: number;
  private readonly _smoothing: number;
  /** Playback ratio: input samples consumed per output sample. */
  ratio = 1;
  /** The smoothed queue depth, in samples; negative until the first measurement. */
  smoothedSamples = -1;
  private _integral = 0;

  constructor(options: DriftControllerOptions) {
    this.sampleRate = options.sampleRate;
    this.targetSamples = options.targetSamples;
    this.trimAboveSamples = options.trimAboveSamples;
    this.bandTopSamples = options.bandTopSamples ?? Number.POSITIVE_INFINITY;
    this.maxAdjust = options.maxAdjust ?? 0.01;
    // A critically damped loop with a natural frequency of 0.25 rad/s: it settles in about 15 s and a
    // 0.7 % clock step moves the depth by about 10 ms on the way.
    this._kp = options.proportionalGain ?? 0.5;
    this._ki = options.integralGain ?? 0.0625;
    this._smoothing = options.smoothingSeconds ?? 1;
  }

  /**
   * Feeds one measurement: the mean depth over the last `elapsedSeconds` of playback. Returns the new
   * ratio. Call it only while the queue is playing; an idle or starved queue says nothing about drift.
   */
  update(meanQueuedSamples: number, elapsedSeconds: number): number {
    if (!(elapsedSeconds > 0)) return this.ratio;
    if (this.smoothedSamples < 0) {
      this.smoothedSamples = meanQueuedSamples;
    } else {
      const k = 1 - Math.exp(-elapsedSeconds / this._smoothing);
      this.smoothedSamples += (meanQueuedSamples - this.smoothedSamples) * k;
    }
    const error = (this.smoothedSamples - this.targetSamples) / this.sampleRate;
    const limit = this.maxAdjust;
    const proportional = this._kp * error;
    // While the output is pinned at its limit the integral would only wind up (a large start-up depth is
    // not drift) and overshoot afterwards, so it learns only while the loop is in its linear range.
    const integral = clamp(this._integral + this._ki * error * elapsedSeconds, -limit, limit);
    if (Math.abs(proportional + integral) <= limit) this._integral = integral;
    this.ratio = 1 + clamp(proportional + this._integral, -limit, limit);
    return this.ratio;
  }

  /**
   * Samples to drop from the front of a queue `queuedSamples` deep whose last report averaged
   * `meanQueuedSamples`: 0 unless the queue is past the trim limit or the mean above the band's top.
   */
  excess(queuedSamples: number, meanQueuedSamples: number): number {
    if (queuedSamples <= this.trimAboveSamples && meanQueuedSamples <= this.bandTopSamples) return 0;
    return Math.max(0, queuedSamples - this.targetSamples);
  }

  /**
   * Aims at a new mean depth (`targetSeconds` of sound queued); the band moves with it. The learnt clock
   * mismatch stays; the depth is measured afresh.
   */
  retarget(targetSeconds: number): void {
    const { target, trim, bandTop } = driftDepths(this.sampleRate, targetSeconds);
    this.targetSamples = target;
    this.trimAboveSamples = trim;
    this.bandTopSamples = bandTop;
    this.restartMeasurement();
  }

  /** After a trim or an underrun the depth jumps: restart the smoothing, keep the learnt mismatch. */
  restartMeasurement(): void {
    this.smoothedSamples = -1;
  }

  /** The learnt clock mismatch, as a ratio offset. */
  get mismatch(): number {
    return this._integral;
  }
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}
