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
}

/**
 * An hour of audio on a simulated clock: the emulator makes 735-sample frames at 60 per second of its
 * own clock, which runs `skew` faster (positive) or slower (negative) than the device's; the device
 * consumes `ratio` input samples per output sample, 128 at a time.
 */
function simulate(skew: number, seconds = 3600, maxAdjust = 0.01, warmUpSeconds = 30): Run {
  const drift = new DriftController({ ...defaultDriftOptions(RATE), maxAdjust });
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
      }
      const cut = drift.excess(queued);
      if (cut > 0) {
        queued -= cut;
        drift.restartMeasurement();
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
    const fast = simulate(0.007, 60, 0);
    expect(fast.maxMs).toBeGreaterThan(150);
    const slow = simulate(-0.007, 60, 0);
    expect(slow.underruns).toBeGreaterThan(0);
  });

  it("cuts a backlog past the trim limit back to the target and leaves normal depths alone", () => {
    const drift = new DriftController(defaultDriftOptions(RATE));
    expect(drift.excess(drift.trimAboveSamples)).toBe(0);
    expect(drift.excess(RATE)).toBe(RATE - drift.targetSamples);
  });

  it("never adjusts by more than its limit, however far the depth is off", () => {
    const drift = new DriftController(defaultDriftOptions(RATE));
    for (let i = 0; i < 1000; i++) drift.update(RATE, 0.05);
    expect(drift.ratio).toBeCloseTo(1.01, 10);
    for (let i = 0; i < 2000; i++) drift.update(0, 0.05);
    expect(drift.ratio).toBeCloseTo(0.99, 10);
  });
});
