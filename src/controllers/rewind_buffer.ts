import type { EmulatorState } from "../components/emulator_state";

export const REWIND_CAPACITY = 300;

/**
 * The most recent captured machines, oldest first. A ring, so a push at capacity drops the oldest state
 * without moving the others.
 *
 * The ring keeps the records it has held, also once they are dropped or popped, and a push copies the
 * new capture into the record of the slot it lands in: once the ring has filled, recording allocates
 * nothing of its own and retires nothing for the collector, and its memory stays where it is. A capture
 * whose shape differs from the slot's record (another board, another character memory) is kept as it
 * is instead. The character memory is the one array that is never copied: captures share it while it
 * does not change, and nobody writes it, so the reference is kept.
 *
 * A record handed out by `popState` or `states` stays valid until the next push or `release`.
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

  pushState(state: EmulatorState): void {
    const end = (this._start + this._count) % this.capacity;
    const spare = this._ring[end];
    if (spare === null || spare === state || !copyRecord(asRecord(spare), asRecord(state)))
      this._ring[end] = state;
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

const asRecord = (state: EmulatorState) => state as unknown as Record<string, unknown>;

/** Kept by reference, never copied (see the class comment). */
const SHARED_KEY = "charMemory";

/**
 * Copies `source` into `target` when both have the same shape: the same keys, each holding the same
 * kind of value, arrays of the same length. Returns false at the first difference; `target` may then be
 * partly overwritten, and the caller drops it.
 */
function copyRecord(target: Record<string, unknown>, source: Record<string, unknown>): boolean {
  let keys = 0;
  for (const key in source) {
    keys++;
    const from = source[key];
    const to = target[key];
    if (typeof from !== "object" || from === null) {
      if (typeof to !== typeof from || (to === null) !== (from === null)) return false;
      target[key] = from;
    } else if (key === SHARED_KEY) {
      target[key] = from;
    } else if (!copyValue(to, from)) {
      return false;
    }
  }
  let targetKeys = 0;
  for (const _ in target) targetKeys++;
  return keys === targetKeys;
}

function copyValue(to: unknown, from: object): boolean {
  if (typeof to !== "object" || to === null) return false;
  if (ArrayBuffer.isView(from)) {
    if (!ArrayBuffer.isView(to) || to.constructor !== from.constructor || to.byteLength !== from.byteLength)
      return false;
    (to as Uint8Array).set(from as Uint8Array);
    return true;
  }
  if (from instanceof Date) {
    if (!(to instanceof Date)) return false;
    to.setTime(from.getTime());
    return true;
  }
  if (Array.isArray(from)) {
    if (!Array.isArray(to) || to.length !== from.length) return false;
    for (let i = 0; i < from.length; i++) {
      const v = from[i];
      if (typeof v !== "object" || v === null) {
        if (typeof to[i] !== typeof v || (to[i] === null) !== (v === null)) return false;
        to[i] = v;
      } else if (!copyValue(to[i], v)) {
        return false;
      }
    }
    return true;
  }
  if (Array.isArray(to) || ArrayBuffer.isView(to) || to instanceof Date) return false;
  return copyRecord(to as Record<string, unknown>, from as Record<string, unknown>);
}
