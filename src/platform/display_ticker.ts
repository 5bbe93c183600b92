/** Calls back once per display refresh with the time elapsed since `start`, in microseconds (0 first). */
export class AnimationFrameTicker {
  private readonly _onTick: (elapsedMicros: number) => void;
  private _handle = 0;
  private _startTime = -1;
  private _active = false;

  constructor(onTick: (elapsedMicros: number) => void) {
    this._onTick = onTick;
  }

  get isActive(): boolean {
    return this._active;
  }

  start(): void {
    if (this._active) return;
    this._active = true;
    this._startTime = -1;
    this._handle = requestAnimationFrame(this._frame);
  }

  stop(): void {
    if (!this._active) return;
    this._active = false;
    cancelAnimationFrame(this._handle);
  }

  private readonly _frame = (time: number): void => {
    if (!this._active) return;
    if (this._startTime < 0) this._startTime = time;
    this._handle = requestAnimationFrame(this._frame);
    this._onTick(Math.round((time - this._startTime) * 1000));
  };
}
