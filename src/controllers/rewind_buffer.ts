import type { EmulatorState } from "../components/emulator_state";

export const REWIND_CAPACITY = 300;

/**
 * The most recent captured machines, oldest first. A ring, so a push at capacity drops the oldest state
 * without moving the others.
 *
 * The ring keeps the records it has held, also once they are dropped or popped: `spare` hands out the
 * record the next push retires, and a capture made into it (`Bus.saveState(spare)`) refills that
 * record's memories rather than allocating new ones. Once the ring has filled, recording allocates only
 * the few small objects a capture builds around those memories, which the collector takes back each
 * frame; the memories themselves are reused and never become garbage. Character memory is
 * shared between captures while it does not change, and nobody writes it.
 *
 * A record handed out by `popState`, `states` or `spare` stays valid until the next push or `release`.
 */
export class RewindBuffer {
  readonly capacity: number;
  private readonly _ring: (EmulatorState | null)[];
  // Index of the oldest state and the number held; slots past them may hold records for reuse.
  private _start = 0;
  private _count = 0;

  constructor(capacity = REWIND_CAPACITY) {
    this.capacity = capacity;
    this._ring = new Array<EmulatorState | null>(capacity).fill(null);
  }

  get length(): number {
    return this._count;
  }

  /** The held states, oldest first (a new list). */
  get states(): EmulatorState[] {
    const out: EmulatorState[] = [];
    for (let i = 0; i < this._count; i++)
      out.push(this._ring[(this._start + i) % this.capacity] as EmulatorState);
    return out;
  }

  /** The record the next push takes the place of (a popped or dropped state, or the oldest), if any. */
  spare(): EmulatorState | null {
    return this._ring[(this._start + this._count) % this.capacity];
  }

  /** Adds the newest state; at capacity the oldest goes. */
  pushState(state: EmulatorState): void {
    this._ring[(this._start + this._count) % this.capacity] = state;
    if (this._count < this.capacity) this._count++;
    else this._start = (this._start + 1) % this.capacity;
  }

  /** Removes and returns the newest state, or null when empty. */
  popState(): EmulatorState | null {
    if (this._count === 0) return null;
    const last = (this._start + this._count - 1) % this.capacity;
    this._count--;
    return this._ring[last];
  }

  canRewind(): boolean {
    return this._count > 0;
  }

  /** Forgets every state; the records stay for the next captures. */
  clear(): void {
    this._start = 0;
    this._count = 0;
  }

  /** Forgets every state and lets their memory go. */
  release(): void {
    this.clear();
    this._ring.fill(null);
  }
}
