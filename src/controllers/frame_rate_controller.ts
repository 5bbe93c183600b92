import { type Signal, signal } from "@preact/signals-core";

const WINDOW_MS = 500;
const HISTORY = 10;

/**
 * Measures emulated frames per second over 500 ms windows and publishes the average of the last ten
 * windows, so a change in speed shows gradually rather than jumping.
 */
export class FrameRateController {
  targetFps = 60.0;
  readonly fps: Signal<number> = signal(0.0);
  private readonly _nowMicros: () => number;
  private _framesInWindow = 0;
  private _windowStartMicros: number;
  private readonly _samples = new Float64Array(HISTORY);
  private _nextSample = 0;
  private _sampleCount = 0;

  constructor(nowMicros: () => number) {
    this._nowMicros = nowMicros;
    this._windowStartMicros = nowMicros();
  }

  /** Restarts the measurement; `fps` keeps its value until the first new window closes. */
  initialize(): void {
    this._framesInWindow = 0;
    this._windowStartMicros = this._nowMicros();
    this._nextSample = 0;
    this._sampleCount = 0;
  }

  /** Forgets the measurement and shows 0 until a new window closes (after time the page was hidden). */
  reset(): void {
    this.initialize();
    this.fps.value = 0.0;
  }

  updateFPSCounter(): void {
    this._framesInWindow++;
    const now = this._nowMicros();
    const ms = Math.trunc((now - this._windowStartMicros) / 1000);
    if (ms < WINDOW_MS) return;
    this._samples[this._nextSample] = this._framesInWindow / (ms / 1000.0);
    this._nextSample = (this._nextSample + 1) % HISTORY;
    if (this._sampleCount < HISTORY) this._sampleCount++;
    let sum = 0;
    for (let i = 0; i < this._sampleCount; i++) sum += this._samples[i];
    this.fps.value = sum / this._sampleCount;
    this._framesInWindow = 0;
    this._windowStartMicros = now;
  }
}
