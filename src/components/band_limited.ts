/**
 * Band-limited step synthesis: the mixer's level is a staircase that changes at exact CPU cycles; each
 * change is added to the output as a step whose spectrum stops below half the sample rate (an integrated
 * windowed sinc), so the edges of a high note no longer fold back into the audible band as they do when
 * the staircase is merely sampled. The steps land in a ring of differences, and each output sample is the
 * running sum of that ring. The output lags the staircase by `LATENCY` samples.
 */

/** Taps of one step's difference kernel. */
const TAPS = 32;
/** Sub-sample positions the kernel is tabulated at (a step lands on the nearest). */
const PHASES = 512;
/** Output samples a step is delayed by: half the kernel, plus one so that no tap falls on a sample already out. */
export const LATENCY = TAPS / 2 + 1;
/** The kernel's cutoff, as a fraction of the sample rate. */
const CUTOFF = 0.45;
const RING = 64;
const RING_MASK = RING - 1;

function blackman(x: number): number {
  // x in -1..1 across the window
  const t = Math.PI * (x + 1);
  return 0.42 - 0.5 * Math.cos(t) + 0.08 * Math.cos(2 * t);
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
    const w = Math.abs(x) >= 1 ? 0 : blackman(x);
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

export class BandLimitedSynth {
  private readonly _kernel: Float32Array;
  private readonly _ring = new Float32Array(RING);
  /** Ring slot of the next output sample. */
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
   * Moves the staircase to `level` at `offset` samples from the next output sample (-1 < offset < 1:
   * the change happened after the previous sample was taken).
   */
  setLevel(level: number, offset: number): void {
    const delta = level - this._level;
    if (delta === 0) return;
    this._level = level;
    // The first tap lands on the sample after the step's start: offsets in (-1, 0) start at the next sample.
    const whole = Math.floor(offset);
    const kernel = this._kernel;
    const a = ((offset - whole) * PHASES + 0.5) | 0;
    const base = a * (TAPS + 2);
    const ring = this._ring;
    let slot = (this._read + whole + 1) & RING_MASK;
    for (let k = 0; k < TAPS + 2; k++) {
      ring[slot] += delta * kernel[base + k];
      slot = (slot + 1) & RING_MASK;
    }
  }

  /** The next output sample. */
  take(): number {
    const ring = this._ring;
    const r = this._read;
    const s = this._sum + ring[r];
    ring[r] = 0;
    this._read = (r + 1) & RING_MASK;
    this._sum = s;
    return s;
  }

  /** Settles at `level` with nothing pending (after a restore or a reset). */
  reset(level: number): void {
    this._ring.fill(0);
    this._sum = level;
    this._level = level;
  }
}
