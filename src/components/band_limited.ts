/**
 * Band-limited step synthesis: the mixer's level is a staircase that changes at exact CPU cycles; each
 * change is added to the output as a step whose spectrum stops below half the sample rate (an integrated
 * windowed sinc), so the edges of a high note no longer fold back into the audible band as they do when
 * the staircase is merely sampled. The steps land in a buffer of differences, and each output sample is
 * the running sum of it. The output lags the staircase by `LATENCY` samples.
 *
 * The cost is one multiply-add per tap and step, so the kernel is as short as the alias figure allows: a
 * Kaiser-windowed sinc 20 samples wide, flat to 0.1 dB up to 15 kHz (-2.2 dB at 18 kHz), and at least
 * 67 dB down from 0.55 of the sample rate on, where what folds back would land below 20 kHz.
 */

/** Width of one step's transition, in output samples. */
const TAPS = 20;
/** Sub-sample positions the kernel is tabulated at (a step lands on the nearest). */
const PHASES = 512;
/** Output samples a step is delayed by: half the kernel, plus one so that no tap falls on a sample already out. */
export const LATENCY = TAPS / 2 + 1;
/** The kernel's cutoff, as a fraction of the sample rate. */
const CUTOFF = 0.44;
/** The Kaiser window's shape: the trade between its transition width and how far its stopband is down. */
const KAISER_BETA = 7;

/** The modified Bessel function of the first kind, order 0 (its series converges fast for the window). */
function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  for (let k = 1; k < 40; k++) {
    const q = x / (2 * k);
    term *= q * q;
    sum += term;
  }
  return sum;
}

function kaiser(x: number): number {
  // x in -1..1 across the window
  return besselI0(KAISER_BETA * Math.sqrt(1 - x * x)) / besselI0(KAISER_BETA);
}

/**
 * The step response sampled at `tau` samples after the step (0 long before it, 1 long after), built by
 * numerically integrating the windowed sinc; the table is normalised so that every step sums to exactly 1.
 */
function buildKernel(): Float32Array {
  const fine = 8; // integration points per kernel phase
  const half = TAPS / 2 + 1;
  const n = 2 * half * fine * PHASES;
  // Step response at positions -half .. half samples, resolution 1 / (fine * PHASES)
  const step = new Float64Array(n + 1);
  let sum = 0;
  const dt = 1 / (fine * PHASES);
  for (let i = 0; i <= n; i++) {
    const tau = -half + i * dt;
    const x = tau / (TAPS / 2);
    const w = Math.abs(x) >= 1 ? 0 : kaiser(x);
    const arg = 2 * CUTOFF * tau;
    const sinc = arg === 0 ? 1 : Math.sin(Math.PI * arg) / (Math.PI * arg);
    sum += 2 * CUTOFF * sinc * w * dt;
    step[i] = sum;
  }
  const total = step[n];
  const at = (tau: number): number => {
    const i = Math.round((tau + half) / dt);
    return i <= 0 ? 0 : i >= n ? 1 : step[i] / total;
  };
  // kernel[p][k] for a step at fraction f = p / PHASES past the start of tap 0's interval.
  const kernel = new Float32Array((PHASES + 1) * (TAPS + 2));
  for (let p = 0; p <= PHASES; p++) {
    const f = p / PHASES;
    let acc = 0;
    for (let k = 0; k < TAPS + 2; k++) {
      const v = k === TAPS + 1 ? 1 - acc : at(k + 1 - LATENCY - f) - (k === 0 ? 0 : at(k - LATENCY - f));
      kernel[p * (TAPS + 2) + k] = v;
      acc += v;
    }
  }
  return kernel;
}

let sharedKernel: Float32Array | null = null;

/** Values a step adds, one per output sample from the one after it. */
const SPAN = TAPS + 2;
/**
 * The differences live in a straight buffer rather than a ring, so that adding a step needs no wrap per
 * tap: when the next sample reaches `REWIND`, what is still pending moves back to the start.
 */
const REWIND = 1024;

export class BandLimitedSynth {
  private readonly _kernel: Float32Array;
  private readonly _buffer = new Float64Array(REWIND + SPAN + 2);
  /** Buffer slot of the next output sample. */
  private _read = 0;
  private _sum = 0;
  /** The level the staircase stands at. */
  private _level = 0;

  constructor() {
    if (sharedKernel === null) sharedKernel = buildKernel();
    this._kernel = sharedKernel;
  }

  get level(): number {
    return this._level;
  }

  /**
   * Moves the staircase to `level` at `offset` samples from the next output sample (-1 <= offset < 1:
   * the change happened after the previous sample was taken).
   */
  setLevel(level: number, offset: number): void {
    const delta = level - this._level;
    if (delta === 0) return;
    this._level = level;
    // The first value lands on the sample after the step's start: offsets in [-1, 0) start at the next one.
    let whole = Math.floor(offset);
    if (whole < -1) whole = -1;
    else if (whole > 0) whole = 0;
    const kernel = this._kernel;
    const base = (((offset - whole) * PHASES + 0.5) | 0) * SPAN;
    const buffer = this._buffer;
    const start = this._read + whole + 1;
    for (let k = 0; k < SPAN; k++) buffer[start + k] += delta * kernel[base + k];
  }

  /** The next output sample. */
  take(): number {
    const buffer = this._buffer;
    let r = this._read;
    const s = this._sum + buffer[r];
    buffer[r] = 0;
    this._sum = s;
    if (++r === REWIND) {
      buffer.copyWithin(0, REWIND, REWIND + SPAN + 1);
      buffer.fill(0, SPAN + 1);
      r = 0;
    }
    this._read = r;
    return s;
  }

  /** Settles at `level` with nothing pending (after a restore or a reset). */
  reset(level: number): void {
    this._buffer.fill(0);
    this._read = 0;
    this._sum = level;
    this._level = level;
  }
}
