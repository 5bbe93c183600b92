import { describe, expect, it } from "vitest";
import { DriftController, defaultDriftOptions } from "./drift_controller";

const RATE = 44100;
const QUANTUM = 128; // output frames per audio callback
const QUANTA_PER_REPORT = 64; // the audio thread reports about every 186 ms
const BLOCK = 2048; // the emulator pushes blocks of this size
const START = 4410; // playback begins at 100 ms queued
const ms = (samples: number): number => (samples / RATE) * 1000;

interface Run {
  /** Mean queue depth of each report after warm-up, lowest and highest, in ms. */
  minMs: number;
  maxMs: number;
  /** The depth at any moment after warm-up, lowest and highest, in ms. */
  lowestMs: number;
  highestMs: number;
  /** The mismatch the controller learnt by the end. */
  learnt: number;
  /** Largest distance of the ratio from the clocks' true ratio after warm-up. */
  ratioError: number;
  underruns: number;
  /** Cuts back to the target after warm-up. */
  trims: number;
  /** Seconds of playback, after warm-up, in reports whose mean depth was above 100 ms. */
  secondsAbove: number;
}

interface Stall {
  /** When the audio thread stops running, in seconds from the start, and for how long. */
  readonly atSeconds: number;
  readonly ms: number;
}

/**
 * An hour of audio on a simulated clock: the emulator makes 735-sample frames at 60 per second of its
 * own clock, which runs `skew` faster (positive) or slower (negative) than the device's; the device
 * consumes `ratio` input samples per output sample, 128 at a time.
 */
function simulate(
  skew: number,
  seconds = 3600,
  maxAdjust = 0.01,
  warmUpSeconds = 30,
  stall: Stall | null = null,
  bandTopSamples = defaultDriftOptions(RATE).bandTopSamples,
): Run {
  const drift = new DriftController({ ...defaultDriftOptions(RATE), maxAdjust, bandTopSamples });
  const producedPerQuantum = (QUANTUM / RATE) * 60 * (1 + skew); // emulator frames per quantum
  let frameCredit = 0;
  let pending = 0;
  let queued = 0;
  let consumed = 0; // fractional input position
  let playing = false;
  let sum = 0;
  let quanta = 0;
  let underruns = 0;
  let minQ = Number.POSITIVE_INFINITY;
  let maxQ = 0;
  let lowest = Number.POSITIVE_INFINITY;
  let highest = 0;
  let ratioError = 0;
  let trims = 0;
  let secondsAbove = 0;
  const stallFrom = stall === null ? -1 : Math.round((stall.atSeconds * RATE) / QUANTUM);
  const stallTo = stall === null ? -1 : stallFrom + Math.round((stall.ms * RATE) / 1000 / QUANTUM);
  const total = Math.round((seconds * RATE) / QUANTUM);
  const warmUp = Math.round((warmUpSeconds * RATE) / QUANTUM);
  for (let q = 0; q < total; q++) {
    frameCredit += producedPerQuantum;
    while (frameCredit >= 1) {
      frameCredit -= 1;
      pending += 735;
      while (pending >= BLOCK) {
        pending -= BLOCK;
        queued += BLOCK;
      }
    }
    // A stalled audio thread renders nothing: the queue only fills.
    if (q >= stallFrom && q < stallTo) continue;
    if (!playing && queued >= START) playing = true;
    if (playing) {
      consumed += QUANTUM * drift.ratio;
      const whole = Math.floor(consumed);
      consumed -= whole;
      if (whole > queued) {
        queued = 0;
        playing = false;
        underruns++;
        drift.restartMeasurement();
      } else {
        queued -= whole;
      }
    }
    if (q >= warmUp) {
      lowest = Math.min(lowest, queued);
      highest = Math.max(highest, queued);
    }
    if (!playing) continue;
    sum += queued;
    if (++quanta === QUANTA_PER_REPORT) {
      const mean = sum / quanta;
      drift.update(mean, (quanta * QUANTUM) / RATE);
      if (q >= warmUp) {
        ratioError = Math.max(ratioError, Math.abs(drift.ratio - (1 + skew)));
        minQ = Math.min(minQ, mean);
        maxQ = Math.max(maxQ, mean);
        if (ms(mean) > 100) secondsAbove += (quanta * QUANTUM) / RATE;
      }
      const cut = drift.excess(queued, mean);
      if (cut > 0) {
        queued -= cut;
        drift.restartMeasurement();
        if (q >= warmUp) trims++;
      }
      sum = 0;
      quanta = 0;
    }
  }
  return {
    minMs: ms(minQ),
    maxMs: ms(maxQ),
    lowestMs: ms(lowest),
    highestMs: ms(highest),
    learnt: drift.mismatch,
    ratioError,
    underruns,
    trims,
    secondsAbove,
  };
}

describe("DriftController", () => {
  it.each([
    ["0.7 % slow", -0.007],
    ["in step", 0],
    ["0.7 % fast", 0.007],
  ])("keeps an hour of audio queued within 40-100 ms with the emulator %s", (_name, skew) => {
    const run = simulate(skew);
    expect(run.underruns).toBe(0);
    expect(run.trims).toBe(0);
    expect(run.minMs).toBeGreaterThanOrEqual(40);
    expect(run.maxMs).toBeLessThanOrEqual(100);
    // Pushes come 2048 samples (46 ms) at a time, so the depth at any moment swings about that much
    // around its mean; it never runs dry.
    expect(run.lowestMs).toBeGreaterThan(30);
    expect(run.highestMs).toBeLessThan(110);
    // It learns the clocks' true mismatch, and the ratio stays within 0.1 % of it (under 2 cents:
    // no audible pitch change).
    expect(run.learnt).toBeCloseTo(skew, 3);
    expect(run.ratioError).toBeLessThan(0.001);
  });

  it("is what holds the band: at a fixed ratio the same skews leave it within a minute", () => {
    // Too fast: the queue keeps climbing past the band's top and is cut, a skip each time.
    const fast = simulate(0.007, 60, 0);
    expect(fast.trims).toBeGreaterThan(3);
    expect(simulate(0.007, 60, 0, 30, null, Number.POSITIVE_INFINITY).maxMs).toBeGreaterThan(150);
    const slow = simulate(-0.007, 60, 0);
    expect(slow.underruns).toBeGreaterThan(0);
  });

  it("cuts a backlog past the trim limit, or a mean past the band's top, back to the target", () => {
    const drift = new DriftController(defaultDriftOptions(RATE));
    const { targetSamples: target, trimAboveSamples: limit, bandTopSamples: top } = drift;
    expect(drift.excess(limit, target)).toBe(0);
    expect(drift.excess(RATE, target)).toBe(RATE - target);
    // A push block just landed on a queue whose mean is in the band: left alone.
    expect(drift.excess(target + BLOCK, target)).toBe(0);
    expect(drift.excess(top + 500, top + 1)).toBe(top + 500 - target);
    // The mean is high but the queue is below the target at this moment: nothing to cut yet.
    expect(drift.excess(target - 100, top + 1)).toBe(0);
  });

  it("moves its band with a new latency target, and cuts a queue above the lowered band at once", () => {
    const drift = new DriftController(defaultDriftOptions(RATE));
    const depth = drift.targetSamples + 500;
    expect(drift.excess(depth, depth)).toBe(0);
    drift.retarget(0.05);
    expect(drift.targetSamples).toBe(Math.round(0.05 * RATE));
    expect(drift.bandTopSamples).toBe(Math.round(0.08 * RATE));
    expect(drift.excess(depth, depth)).toBe(depth - drift.targetSamples);
    // A higher target: the band goes up with it; the trim limit is never lower than before.
    drift.retarget(0.2);
    expect([drift.targetSamples, drift.bandTopSamples, drift.trimAboveSamples]).toEqual(
      [0.2, 0.23, 0.38].map((s) => Math.round(s * RATE)),
    );
    drift.retarget(0.05);
    expect(drift.trimAboveSamples).toBe(Math.round(0.25 * RATE));
  });

  it("is back within the band in a fraction of a second after the audio thread stalls for 150 ms", () => {
    const stall = { atSeconds: 60, ms: 150 };
    const run = simulate(0.007, 120, 0.01, 30, stall);
    expect(run.underruns).toBe(0);
    expect(run.trims).toBe(1);
    expect(run.secondsAbove).toBeLessThan(0.5);
    // Steering alone drains 10 ms a second at most: the latency stays past the band for seconds.
    const steered = simulate(0.007, 120, 0.01, 30, stall, Number.POSITIVE_INFINITY);
    expect(steered.trims).toBe(0);
    expect(steered.secondsAbove).toBeGreaterThan(5);
  });

  it("never adjusts by more than its limit, however far the depth is off", () => {
    const drift = new DriftController(defaultDriftOptions(RATE));
    for (let i = 0; i < 1000; i++) drift.update(RATE, 0.05);
    expect(drift.ratio).toBeCloseTo(1.01, 10);
    for (let i = 0; i < 2000; i++) drift.update(0, 0.05);
    expect(drift.ratio).toBeCloseTo(0.99, 10);
  });
});
