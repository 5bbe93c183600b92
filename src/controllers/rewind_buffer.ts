import type { EmulatorState } from "../components/emulator_state";

export const REWIND_CAPACITY = 300;

/**
 * The most recent captured machines, oldest first. A ring, so a push at capacity drops the oldest state
 * without moving the others.
 */
export class RewindBuffer {
  readonly capacity: number;
  private readonly _ring: (EmulatorState | null)[];
  // Index of the oldest state and the number held.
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

  pushState(state: EmulatorState): void {
    const end = (this._start + this._count) % this.capacity;
    this._ring[end] = state;
    if (this._count < this.capacity) this._count++;
    else this._start = (this._start + 1) % this.capacity;
  }

  /** Removes and returns the newest state, or null when empty. */
  popState(): EmulatorState | null {
    if (this._count === 0) return null;
    const last = (this._start + this._count - 1) % this.capacity;
    const state = this._ring[last];
    this._ring[last] = null;
    this._count--;
    return state;
  }

  canRewind(): boolean {
    return this._count > 0;
  }

  clear(): void {
    this._ring.fill(null);
    this._start = 0;
    this._count = 0;
  }
}
