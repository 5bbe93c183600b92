/**
 * The display refreshes of a page, shared by its tickers: one animation-frame request per refresh however
 * many tickers run (every request costs the page a slice of each frame). A refresh calls the running
 * tickers by rank, lowest first; a ticker started during a refresh has its first tick at the next one.
 */
export class DisplayClock {
  private readonly _tickers: AnimationFrameTicker[] = [];
  private _handle = 0;
  private _requested = false;
  private _refresh = 0;

  /** A ticker on this clock: at each refresh it runs after the tickers of lower rank. */
  ticker(onTick: (elapsedMicros: number) => void, rank = 0): AnimationFrameTicker {
    return new AnimationFrameTicker(onTick, this, rank);
  }

  /** The number the next display refresh will have (they count from 1). */
  get nextRefresh(): number {
    return this._refresh + 1;
  }

  /** @internal A ticker started. */
  _join(ticker: AnimationFrameTicker): void {
    const list = this._tickers;
    if (!list.includes(ticker)) {
      let at = list.length;
      while (at > 0 && list[at - 1].rank > ticker.rank) at--;
      list.splice(at, 0, ticker);
    }
    if (!this._requested) {
      this._requested = true;
      this._handle = requestAnimationFrame(this._frame);
    }
  }

  /** @internal A ticker stopped: with none running, no more refreshes are asked for. */
  _leave(): void {
    if (!this._requested || this._anyActive()) return;
    this._requested = false;
    cancelAnimationFrame(this._handle);
  }

  private _anyActive(): boolean {
    for (const t of this._tickers) if (t.isActive) return true;
    return false;
  }

  private readonly _frame = (time: number): void => {
    this._requested = false;
    if (!this._anyActive()) return;
    // Asked for first, so a tick that throws does not end the loop; nor does it keep the others from
    // their tick (the first failure is thrown on once all have run).
    this._requested = true;
    this._handle = requestAnimationFrame(this._frame);
    const refresh = ++this._refresh;
    const list = this._tickers;
    let failure: { error: unknown } | null = null;
    for (let i = 0; i < list.length; i++) {
      try {
        list[i]._tick(time, refresh);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure !== null) throw failure.error;
  };
}

/** Calls back once per display refresh with the time elapsed since `start`, in microseconds (0 first). */
export class AnimationFrameTicker {
  readonly rank: number;
  private readonly _onTick: (elapsedMicros: number) => void;
  private readonly _clock: DisplayClock;
  private _startTime = -1;
  private _active = false;
  // The first refresh of this run of the ticker, and the last one it ticked in.
  private _firstRefresh = 0;
  private _lastRefresh = 0;

  /** Without a clock the ticker has one of its own. */
  constructor(onTick: (elapsedMicros: number) => void, clock: DisplayClock = new DisplayClock(), rank = 0) {
    this._onTick = onTick;
    this._clock = clock;
    this.rank = rank;
  }

  get isActive(): boolean {
    return this._active;
  }

  start(): void {
    if (this._active) return;
    this._active = true;
    this._startTime = -1;
    // Also when started during a refresh, the first tick is at the next one.
    this._firstRefresh = this._clock.nextRefresh;
    this._clock._join(this);
  }

  stop(): void {
    if (!this._active) return;
    this._active = false;
    this._clock._leave();
  }

  /** @internal One display refresh at `time` (ms), numbered `refresh` by the clock. */
  _tick(time: number, refresh: number): void {
    // A ticker that a start during this refresh moved along the list is not called twice.
    if (!this._active || refresh < this._firstRefresh || refresh === this._lastRefresh) return;
    this._lastRefresh = refresh;
    if (this._startTime < 0) this._startTime = time;
    this._onTick(Math.round((time - this._startTime) * 1000));
  }
}
