/**
 * An I/O latch bit that is not refreshed with a 1 fades to 0 after about 600 ms (the dots of 0.6 s at
 * the NTSC dot rate; the PAL rate is within 1 %, well inside the spread between consoles).
 */
const LATCH_DECAY_DOTS = 3_220_000;

/**
 * The PPU's I/O latch (its "decay register"): the byte every register write loads and the write-only
 * registers read back, with, per bit, the dot clock of its last refresh with a 1.
 */
export class IoLatch {
  private _value = 0;
  private readonly _time = new Float64Array(8);
  /** No set bit fades before this clock (it may be earlier than the first that does). */
  private _due = Number.POSITIVE_INFINITY;

  /** The latch at dot clock `now`, the bits whose charge has faded cleared. */
  read(now: number): number {
    let v = this._value;
    if (v !== 0 && now >= this._due) {
      const t = this._time;
      let due = Number.POSITIVE_INFINITY;
      for (let b = 0; b < 8; b++) {
        if ((v & (1 << b)) === 0) continue;
        const fades = t[b] + LATCH_DECAY_DOTS;
        if (now >= fades) v &= ~(1 << b);
        else if (fades < due) due = fades;
      }
      this._value = v;
      this._due = due;
    }
    return v;
  }

  /** Drives `bits` of the latch with `value` at `now`; the bits driven with 1 start their decay afresh. */
  refresh(value: number, bits: number, now: number): void {
    const ones = value & bits;
    this._value = (this.read(now) & ~bits) | ones;
    if (ones !== 0) {
      const t = this._time;
      for (let b = 0; b < 8; b++) if (ones & (1 << b)) t[b] = now;
      if (now + LATCH_DECAY_DOTS < this._due) this._due = now + LATCH_DECAY_DOTS;
    }
  }

  /** Every bit discharged (a restored machine starts with an empty latch). */
  clear(): void {
    this._value = 0;
  }
}
