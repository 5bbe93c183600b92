import type { EmulatorState } from "../components/emulator_state";
import { MOTION_HEADER_BYTES, SCREEN_BYTES, ScreenMotion } from "./screen_motion";
import { StateLayout } from "./state_image";

/** Frames kept by default: five seconds at 60 frames a second. */
export const REWIND_CAPACITY = 300;
/** Captures per second of rewind length (one per emulated frame at 60 Hz). */
export const REWIND_FRAMES_PER_SECOND = 60;
export const MIN_REWIND_SECONDS = 5;
export const MAX_REWIND_SECONDS = 300;
/** The lengths the settings offer, in seconds. */
export const REWIND_LENGTH_CHOICES: readonly number[] = [5, 10, 30, 60, 120, 300];
/** The most the compressed captures may take; past it the oldest go even below the set length. */
export const REWIND_MEMORY_LIMIT = 512 * 1024 * 1024;

const FIRST_ARENA_BYTES = 1024 * 1024;
/** The most a delta can exceed the image it encodes (the first token's two lengths). */
const DELTA_SLACK = 16;

/** Byte arrays shorter than this are coded through the scratch image rather than views of their own. */
const SHORT_BYTES = 64;

/** Set in a delta's kind when it codes the character memory too. */
const CHAR_CODED = 0x80;

// What a held capture's delta turns the next newer image into.
enum Delta {
  /** None: the oldest capture (nothing older to reach). */
  none = 0,
  /** Exclusive-or with the newer image, which has the same layout. */
  xor = 1,
  /** The older image whole (its layout differs from the newer one's). */
  whole = 2,
}

/**
 * The most recent captured machines, compressed. Only the newest capture is held whole, as a flat image
 * (see `StateLayout`); every older one is the exclusive-or of it with the capture after it, run-length
 * coded: consecutive frames differ in a few bytes of RAM and registers and in the part of the picture
 * that moved. Playback pops newest first, undoing one delta per frame, so stepping back costs the same
 * at every depth and no key captures are needed. Dropping the oldest drops its delta.
 *
 * The deltas live in one arena used as a ring, which grows (rarely) while the buffer fills; once full,
 * recording writes into the space the oldest captures leave and allocates no buffers. A record given to
 * `pushState` is copied in and may be reused by the caller; a record handed out by `popState` stays
 * valid until the next pop or push.
 */
export class RewindBuffer {
  private _capacity: number;
  private readonly _memoryLimit: number;
  // The ring of held captures, oldest at `_start`.
  private _start = 0;
  private _count = 0;
  private _offset: Int32Array;
  private _size: Int32Array;
  private _kind: Uint8Array;
  /** The layout of the image each delta leads to (the older capture's). */
  private _layouts: (StateLayout | null)[];

  // The newest capture, whole, and a scratch image for the next one's numbers and predicted picture (its
  // byte arrays are coded straight from the record).
  private _layout: StateLayout | null = null;
  private _current = new Uint8Array(0);
  private _currentView = new DataView(this._current.buffer);
  private _next = new Uint8Array(0);
  private _nextView = new DataView(this._next.buffer);
  // Word views of both images for the delta's fast skip over equal stretches.
  private _current64 = new Float64Array(0);
  private _next64 = new Float64Array(0);
  private _current32 = new Int32Array(0);
  private _next32 = new Int32Array(0);
  /** A delta is coded here, then moved into the arena. */
  private _delta = new Uint8Array(0);
  /** Where both images have room for a picture past their end, to shift lines out of. */
  private _spare = 0;
  /** The character-memory version the current image's copy of it has; -1 when not known. */
  private _charVersion = -1;
  /** Counts the changes of the current image's character memory, for `StateLayout.read`. */
  private _charStamp = 0;

  private readonly _motion = new ScreenMotion();
  // The shape `pushImage` was last given, the buffer's own twin of it, and the character memory of the
  // last image pushed (NaN: none, or a capture of another kind came since).
  private _twinOf: StateLayout | null = null;
  private _twin: StateLayout | null = null;
  private _imageCharStamp = Number.NaN;
  private readonly _cursor: DeltaCursor = { p: 0, runStart: 0 };
  // Word views of the record's byte arrays (the character memory first), made once per array.
  private readonly _viewed: (Uint8Array | null)[] = [];
  private readonly _viewed64: (Float64Array | null)[] = [];
  private readonly _viewed32: (Int32Array | null)[] = [];
  private _arena = new Uint8Array(0);
  /** Where the next delta goes; deltas are never split at the arena's end. */
  private _head = 0;
  private _deltaBytes = 0;

  constructor(capacity = REWIND_CAPACITY, memoryLimit = REWIND_MEMORY_LIMIT) {
    this._capacity = capacity;
    this._memoryLimit = memoryLimit;
    this._offset = new Int32Array(capacity);
    this._size = new Int32Array(capacity);
    this._kind = new Uint8Array(capacity);
    this._layouts = new Array<StateLayout | null>(capacity).fill(null);
  }

  get capacity(): number {
    return this._capacity;
  }

  get length(): number {
    return this._count;
  }

  /**
   * The memory the held captures take: the deltas, plus the newest capture whole and its scratch copy.
   * (The arena itself may be larger: it keeps room to fill into.)
   */
  get bytesHeld(): number {
    return this._count === 0 ? 0 : this._deltaBytes + this._current.length + this._next.length;
  }

  /** Bytes the arena and images have allocated. */
  get bytesAllocated(): number {
    return this._arena.length + this._current.length + this._next.length + this._delta.length;
  }

  /**
   * What `frames` captures of the machine recorded so far would take, from the mean delta measured on
   * it; null until two captures are held (there is nothing measured yet).
   */
  estimateBytes(frames: number): number | null {
    if (this._count < 2) return null;
    const images = this._current.length + this._next.length + this._delta.length;
    return Math.min(images + this.bytesPerCapture * Math.max(0, frames - 1), images + this._memoryLimit);
  }

  /** The mean size of a held delta, in bytes; 0 until two captures are held. */
  get bytesPerCapture(): number {
    return this._count > 1 ? this._deltaBytes / (this._count - 1) : 0;
  }

  /** Holds up to `capacity` captures from now on; when that is fewer than are held, the oldest go. */
  setCapacity(capacity: number): void {
    if (!Number.isInteger(capacity) || capacity < 1) throw new Error(`No rewind capacity of ${capacity}`);
    if (capacity === this._capacity) return;
    while (this._count > capacity) this._dropOldest();
    const offset = new Int32Array(capacity);
    const size = new Int32Array(capacity);
    const kind = new Uint8Array(capacity);
    const layouts = new Array<StateLayout | null>(capacity).fill(null);
    for (let i = 0; i < this._count; i++) {
      const slot = (this._start + i) % this._capacity;
      offset[i] = this._offset[slot];
      size[i] = this._size[slot];
      kind[i] = this._kind[slot];
      layouts[i] = this._layouts[slot];
    }
    this._capacity = capacity;
    this._offset = offset;
    this._size = size;
    this._kind = kind;
    this._layouts = layouts;
    this._start = 0;
  }

  /**
   * The held states, oldest first, as records of their own (for inspection; this decodes them all, and a
   * record `popState` handed out is no longer valid after it).
   */
  get states(): EmulatorState[] {
    const layout = this._layout;
    if (this._count === 0 || layout === null) return [];
    const image = this._current.slice();
    const view = new DataView(image.buffer);
    let at = layout;
    // Stamps never used elsewhere, so each record read here gets a copy of its own character memory.
    let stamp = -2;
    const out: EmulatorState[] = [structuredClone(at.read(image, view, stamp--))];
    for (let i = this._count - 1; i > 0; i--) {
      const slot = (this._start + i) % this._capacity;
      at = this._undo(slot, image);
      out.push(structuredClone(at.read(image, view, stamp--)));
    }
    return out.reverse();
  }

  /**
   * Adds the newest state. `charVersion` is the cartridge's character-memory version at the capture: while
   * it stays the same, the character memory is neither copied nor compared (-1: always both).
   */
  pushState(state: EmulatorState, charVersion = -1): void {
    this._imageCharStamp = Number.NaN;
    if (this._count === this._capacity) this._dropOldest();
    if (this._count === 0) {
      this._start = 0;
      this._head = 0;
      this._deltaBytes = 0;
      this._writeWhole(state);
      this._charVersion = charVersion;
      this._kind[0] = Delta.none;
      this._size[0] = 0;
      this._layouts[0] = null;
      this._count = 1;
      return;
    }
    const layout = this._layout as StateLayout;
    const withChar = charVersion < 0 || charVersion !== this._charVersion;
    // The numbers go into the scratch image; the byte arrays are coded straight from the record.
    const fits = layout.writeNumbers(state, this._next, this._nextView, withChar);
    const slot = (this._start + this._count) % this._capacity;
    // Coded into the scratch first, so the arena gives room for what the delta takes, not its bound.
    const out = this._delta;
    if (fits) {
      const current = this._current;
      const next = this._next;
      const screen = layout.screenOffset;
      const sources = layout.sources;
      const offsets = layout.byteOffsets;
      const cursor = this._cursor;
      cursor.p = 0;
      cursor.runStart = 0;
      let shifted = false;
      if (screen >= 0) {
        for (let k = 0; k < offsets.length; k++) {
          if (offsets[k] !== screen) continue;
          const picture = sources[k] as Uint8Array;
          cursor.p = this._motion.choose(current, screen, picture, 0, out, 0);
          if (out[0] !== 0) {
            // The newer picture's prediction of the older one is coded from the scratch image.
            shifted = true;
            next.set(picture, screen);
            this._motion.predict(out, 0, next, screen, this._spare);
          }
        }
      }
      let pos = 0;
      for (let k = 0; k < offsets.length; k++) {
        const at = offsets[k];
        const source = sources[k] as Uint8Array;
        this._codeFromNext(pos, at);
        if (shifted && at === screen) {
          this._codeFromNext(at, at + source.length, false);
          current.set(source, at);
        } else {
          this._codeFrom(k, source, at);
        }
        pos = at + source.length;
      }
      this._codeFromNext(pos, layout.charOffset);
      const chr = layout.charSource;
      if (withChar && chr !== null) this._codeFrom(-1, chr, layout.charOffset);
      this._store(slot, withChar ? Delta.xor | CHAR_CODED : Delta.xor, cursor.p, layout);
      if (withChar) this._charStamp++;
    } else {
      // The machine's records changed shape: the older image is kept whole, the new one gets its layout.
      this._store(slot, Delta.whole | CHAR_CODED, encodeWhole(this._current, layout.size, out, 0), layout);
      this._writeWhole(state);
    }
    this._charVersion = charVersion;
    this._count++;
  }

  /**
   * Adds the newest state as a flat image in `shape` (the machine thread's frames come so): the same as
   * `pushState` of the record it holds, without making the record. `charStamp` names the character
   * memory the image holds; while it is the one of the last image pushed, that memory is neither copied
   * nor compared. The image may be reused by the caller.
   */
  pushImage(image: Uint8Array, shape: StateLayout, charStamp: number): void {
    // A layout of the buffer's own: its record is what `popState` hands out.
    if (this._twinOf !== shape) {
      this._twinOf = shape;
      this._twin = shape.twin();
      this._imageCharStamp = Number.NaN;
    }
    const layout = this._twin as StateLayout;
    if (this._count === this._capacity) this._dropOldest();
    const withChar = charStamp !== this._imageCharStamp;
    this._imageCharStamp = charStamp;
    this._charVersion = -1;
    if (this._count === 0 || this._layout !== layout) {
      if (this._count === 0) {
        this._start = 0;
        this._head = 0;
        this._deltaBytes = 0;
        this._kind[0] = Delta.none;
        this._size[0] = 0;
        this._layouts[0] = null;
      } else {
        // Another shape (or the page's own records before): the older image is kept whole.
        const old = this._layout as StateLayout;
        const slot = (this._start + this._count) % this._capacity;
        this._store(
          slot,
          Delta.whole | CHAR_CODED,
          encodeWhole(this._current, old.size, this._delta, 0),
          old,
        );
      }
      this._charStamp++;
      this._layout = layout;
      this._growImages(layout.size);
      this._current.set(image.subarray(0, layout.size));
      this._count++;
      return;
    }
    const slot = (this._start + this._count) % this._capacity;
    const end = withChar ? layout.size : layout.charOffset;
    const current = this._current;
    const next = this._next;
    const out = this._delta;
    const cursor = this._cursor;
    cursor.p = 0;
    cursor.runStart = 0;
    // Every byte codes from the scratch image, which takes the capture whole.
    next.set(image.subarray(0, end));
    const screen = layout.screenOffset;
    let shifted = false;
    if (screen >= 0) {
      const picture = image.subarray(screen, screen + SCREEN_BYTES);
      cursor.p = this._motion.choose(current, screen, picture, 0, out, 0);
      if (out[0] !== 0) {
        // The newer picture's prediction of the older one is coded from the scratch image.
        shifted = true;
        this._motion.predict(out, 0, next, screen, this._spare);
      }
      if (shifted) {
        this._codeFromNext(0, screen);
        this._codeFromNext(screen, screen + SCREEN_BYTES, false);
        current.set(picture, screen);
        this._codeFromNext(screen + SCREEN_BYTES, end);
      }
    }
    if (!shifted) this._codeFromNext(0, end);
    this._store(slot, withChar ? Delta.xor | CHAR_CODED : Delta.xor, cursor.p, layout);
    if (withChar) this._charStamp++;
    this._count++;
  }

  /** Removes and returns the newest state, or null when empty. */
  popState(): EmulatorState | null {
    if (this._count === 0) return null;
    const layout = this._layout as StateLayout;
    const state = layout.read(this._current, this._currentView, this._charStamp);
    const slot = (this._start + this._count - 1) % this._capacity;
    if (this._count > 1) {
      if ((this._kind[slot] & CHAR_CODED) !== 0) this._charStamp++;
      this._layout = this._undo(slot, this._current);
      this._head = this._offset[slot];
      this._deltaBytes -= this._size[slot];
    }
    this._layouts[slot] = null;
    this._charVersion = -1;
    this._imageCharStamp = Number.NaN;
    this._count--;
    return state;
  }

  canRewind(): boolean {
    return this._count > 0;
  }

  /** Forgets every state; the memory stays for the next captures. */
  clear(): void {
    this._start = 0;
    this._count = 0;
    this._head = 0;
    this._deltaBytes = 0;
    this._charVersion = -1;
    this._imageCharStamp = Number.NaN;
    this._layouts.fill(null);
    this._motion.reset();
  }

  /** Forgets every state and lets their memory go. */
  release(): void {
    this.clear();
    this._layout = null;
    this._arena = new Uint8Array(0);
    this._current = new Uint8Array(0);
    this._currentView = new DataView(this._current.buffer);
    this._next = new Uint8Array(0);
    this._nextView = new DataView(this._next.buffer);
    this._current64 = new Float64Array(0);
    this._next64 = new Float64Array(0);
    this._current32 = new Int32Array(0);
    this._next32 = new Int32Array(0);
    this._spare = 0;
    this._delta = new Uint8Array(0);
    this._viewed.length = 0;
    this._viewed64.length = 0;
    this._viewed32.length = 0;
  }

  /** Codes the image's bytes from `from` to `to` against the scratch image's. */
  private _codeFromNext(from: number, to: number, writeBack = true): void {
    if (to <= from) return;
    codeRange(
      this._current,
      this._current64,
      this._current32,
      this._next,
      this._next64,
      this._next32,
      0,
      from,
      to,
      this._delta,
      this._cursor,
      writeBack,
    );
  }

  /**
   * Codes the image's bytes at `at` against `source`, the record's byte array number `k` (-1: the
   * character memory), through word views kept while the record keeps the array.
   */
  private _codeFrom(k: number, source: Uint8Array, at: number): void {
    if (source.length < SHORT_BYTES) {
      // Short lists (the ports' few bytes, made anew at each capture) go through the scratch image.
      this._next.set(source, at);
      this._codeFromNext(at, at + source.length);
      return;
    }
    // Two views per array: the cartridge hands out its character memory in copies it takes turns with.
    let slot = 2 * (k + 1);
    if (this._viewed[slot] !== source) {
      slot++;
      if (this._viewed[slot] !== source) {
        this._viewed[slot] = source;
        const aligned = (source.byteOffset & 7) === 0;
        this._viewed64[slot] = aligned ? floats(source) : null;
        this._viewed32[slot] = aligned ? halves(source) : null;
      }
      // The one used now goes first, the other waits for its turn.
      const first = slot - 1;
      const views = this._viewed[first];
      const views64 = this._viewed64[first];
      const views32 = this._viewed32[first];
      this._viewed[first] = this._viewed[slot];
      this._viewed64[first] = this._viewed64[slot];
      this._viewed32[first] = this._viewed32[slot];
      this._viewed[slot] = views ?? null;
      this._viewed64[slot] = views64 ?? null;
      this._viewed32[slot] = views32 ?? null;
      slot = first;
    }
    const s64 = this._viewed64[slot];
    const s32 = this._viewed32[slot];
    if (s64 === null || s32 === null) {
      // Not on a word boundary of its own buffer: through the scratch image instead.
      this._next.set(source, at);
      this._codeFromNext(at, at + source.length);
      return;
    }
    codeRange(
      this._current,
      this._current64,
      this._current32,
      source,
      s64,
      s32,
      at,
      at,
      at + source.length,
      this._delta,
      this._cursor,
      true,
    );
  }

  /** Moves the delta coded in the scratch (`size` bytes) into the arena as `slot`'s. */
  private _store(slot: number, kind: number, size: number, layout: StateLayout): void {
    const at = this._reserve(size);
    const arena = this._arena;
    const delta = this._delta;
    for (let i = 0; i < size; i++) arena[at + i] = delta[i];
    this._kind[slot] = kind;
    this._offset[slot] = at;
    this._size[slot] = size;
    this._layouts[slot] = layout;
    this._head = at + size;
    this._deltaBytes += size;
  }

  /** Turns `image` (the capture after `slot`'s) into `slot`'s own capture; returns that one's layout. */
  private _undo(slot: number, image: Uint8Array): StateLayout {
    const layout = this._layouts[slot] as StateLayout;
    const arena = this._arena;
    let from = this._offset[slot];
    const to = from + this._size[slot];
    if ((this._kind[slot] & ~CHAR_CODED) === Delta.whole) {
      image.fill(0, 0, layout.size);
    } else if (layout.screenOffset >= 0) {
      const screen = layout.screenOffset;
      if (arena[from] === 0) {
        from++;
      } else {
        from = this._motion.predict(arena, from, image, screen, this._spare);
      }
    }
    applyDelta(image, arena, from, to);
    return layout;
  }

  /** Writes `state` whole into the current image, reading a layout off it when it needs a new one. */
  private _writeWhole(state: EmulatorState): void {
    this._charStamp++;
    let layout = this._layout;
    if (
      layout === null ||
      !this._fitsImages(layout) ||
      !layout.write(state, this._current, this._currentView, true)
    ) {
      layout = new StateLayout(state);
      this._layout = layout;
      this._growImages(layout.size);
      if (!layout.write(state, this._current, this._currentView, true)) {
        throw new Error("The machine state cannot be recorded for rewind");
      }
    }
  }

  private _fitsImages(layout: StateLayout): boolean {
    return this._spare >= layout.size;
  }

  private _growImages(size: number): void {
    if (this._spare >= size) return;
    // Whole 8-byte words, so the word views cover every byte; then room for a picture.
    this._spare = (size + 7) & ~7;
    const length = this._spare + SCREEN_BYTES;
    const current = new Uint8Array(length);
    current.set(this._current);
    this._current = current;
    this._currentView = new DataView(current.buffer);
    this._current64 = new Float64Array(current.buffer);
    this._current32 = new Int32Array(current.buffer);
    this._next = new Uint8Array(length);
    this._nextView = new DataView(this._next.buffer);
    this._next64 = new Float64Array(this._next.buffer);
    this._next32 = new Int32Array(this._next.buffer);
    this._delta = new Uint8Array(this._spare + DELTA_SLACK + MOTION_HEADER_BYTES);
  }

  /** The oldest capture goes; the one after it becomes the oldest, whose delta is no longer needed. */
  private _dropOldest(): void {
    this._layouts[this._start] = null;
    this._start = (this._start + 1) % this._capacity;
    this._count--;
    const oldest = this._start;
    if (this._count > 0) {
      this._deltaBytes -= this._size[oldest];
      this._size[oldest] = 0;
      this._kind[oldest] = Delta.none;
      this._layouts[oldest] = null;
    }
  }

  /** Where the oldest held delta starts, or -1 when none is held. */
  private _tail(): number {
    for (let i = 1; i < this._count; i++) {
      const slot = (this._start + i) % this._capacity;
      if (this._size[slot] > 0) return this._offset[slot];
    }
    return -1;
  }

  /** An offset with `bytes` free after it, for the delta about to be written; drops or grows to get one. */
  private _reserve(bytes: number): number {
    for (;;) {
      const arena = this._arena;
      const tail = this._tail();
      const head = this._head;
      if (tail < 0) {
        if (arena.length >= bytes) return 0;
      } else if (head > tail) {
        if (arena.length - head >= bytes) return head;
        if (tail > bytes) return 0;
      } else if (tail - head > bytes) {
        return head;
      }
      // Grow while the arena is short of what the set length needs at the present size of a delta (and
      // the limit allows); otherwise the oldest captures make room. So a full buffer whose deltas vary in
      // size keeps its arena rather than growing it at every larger one.
      const mean = this._count > 1 ? this._deltaBytes / (this._count - 1) : 0;
      const needed = mean * this._capacity + 2 * bytes;
      if (this._count <= 1 || (arena.length < this._memoryLimit && arena.length < 1.25 * needed)) {
        this._grow(bytes, needed);
      } else {
        this._dropOldest();
      }
    }
  }

  /** A larger arena with the held deltas moved to its start, oldest first. */
  private _grow(bytes: number, needed: number): void {
    const old = this._arena;
    // Straight to what the set length needs at the measured size of a delta, with room to spare; by half
    // again at least, so a wrong guess early on costs few steps.
    const wanted = Math.max(FIRST_ARENA_BYTES, old.length * 1.5, 1.5 * needed, 4 * bytes);
    const arena = new Uint8Array(Math.ceil(Math.max(Math.min(wanted, this._memoryLimit), 2 * bytes)));
    let at = 0;
    for (let i = 1; i < this._count; i++) {
      const slot = (this._start + i) % this._capacity;
      const size = this._size[slot];
      if (size === 0) continue;
      const from = this._offset[slot];
      arena.set(old.subarray(from, from + size), at);
      this._offset[slot] = at;
      at += size;
    }
    this._arena = arena;
    this._head = at;
  }
}

/**
 * Codes `current ^ next` over the first `end` bytes into `out` at `at` (returning the end), and leaves
 * `next`'s bytes in `current`. Tokens: a run of equal bytes (its length), then a run of differing ones
 * (its length and the exclusive-or of each byte); lengths in 7-bit groups, low first. Runs of fewer than
 * four equal bytes stay inside a differing run, where they cost less than a new token.
 */
export function encodeDelta(
  current: Uint8Array,
  next: Uint8Array,
  end: number,
  out: Uint8Array,
  at: number,
  current64: Float64Array = floats(current),
  next64: Float64Array = floats(next),
  current32: Int32Array = halves(current),
  next32: Int32Array = halves(next),
): number {
  const cursor: DeltaCursor = { p: at, runStart: 0 };
  codeRange(current, current64, current32, next, next64, next32, 0, 0, end, out, cursor, true);
  return cursor.p;
}

/** Where a delta being coded has got to: its end in the output, and where the last differing run ended. */
interface DeltaCursor {
  p: number;
  runStart: number;
}

/**
 * Codes `current`'s bytes from `from` to `to` against `source`, which holds the newer bytes from image
 * offset `base` on (a multiple of 8), continuing the delta at `cursor`. With `writeBack` the differing
 * bytes of `source` go into `current`. A differing run ends at `to`.
 *
 * Equal stretches are skipped eight bytes at a time through float views of both (which must start on an
 * 8-byte boundary): equal floats are equal bits except for the two zeros, which the upper halves tell
 * apart; NaNs never compare equal, so those words go the byte-wise way.
 */
function codeRange(
  current: Uint8Array,
  current64: Float64Array,
  current32: Int32Array,
  source: Uint8Array,
  source64: Float64Array,
  source32: Int32Array,
  base: number,
  from: number,
  to: number,
  out: Uint8Array,
  cursor: DeltaCursor,
  writeBack: boolean,
): void {
  let p = cursor.p;
  let runStart = cursor.runStart;
  let i = from;
  const wordEnd = to >> 3;
  const baseWord = base >> 3;
  for (;;) {
    // Past an equal stretch: bytes up to a word boundary, whole words, then bytes again; a word that
    // only looked different (a NaN pattern) sends the scan back to the words after it.
    for (;;) {
      while ((i & 7) !== 0 && i < to && current[i] === source[i - base]) i++;
      if ((i & 7) !== 0 || i >= to) break;
      let w = i >> 3;
      while (w < wordEnd) {
        const a = current64[w];
        const v = w - baseWord;
        // Two equal zeros differ at most in the sign, which lies in the word's upper half.
        if (a !== source64[v] || (a === 0 && current32[2 * w + UPPER] !== source32[2 * v + UPPER])) break;
        w++;
      }
      i = w << 3;
      const stop = Math.min(i + 8, to);
      while (i < stop && current[i] === source[i - base]) i++;
      if (i < stop || i >= to) break;
    }
    if (i >= to) break;
    const first = i;
    let j = i + 1;
    while (j < to) {
      if (current[j] !== source[j - base]) {
        j++;
        continue;
      }
      let k = j + 1;
      while (k < to && k - j < 4 && current[k] === source[k - base]) k++;
      if (k - j >= 4 || k >= to) break;
      j = k;
    }
    p = writeLength(out, p, first - runStart);
    p = writeLength(out, p, j - first);
    for (let q = first; q < j; q++) {
      const b = source[q - base];
      out[p++] = current[q] ^ b;
      if (writeBack) current[q] = b;
    }
    i = j;
    runStart = j;
  }
  cursor.p = p;
  cursor.runStart = runStart;
}

/** Codes the first `end` bytes of `image` as a delta against zeros (they become zeros). */
function encodeWhole(image: Uint8Array, end: number, out: Uint8Array, at: number): number {
  let p = at;
  let i = 0;
  let runStart = 0;
  for (;;) {
    while (i < end && image[i] === 0) i++;
    if (i >= end) return p;
    const first = i;
    let j = i + 1;
    while (j < end) {
      if (image[j] !== 0) {
        j++;
        continue;
      }
      let k = j + 1;
      while (k < end && k - j < 4 && image[k] === 0) k++;
      if (k - j >= 4 || k >= end) break;
      j = k;
    }
    p = writeLength(out, p, first - runStart);
    p = writeLength(out, p, j - first);
    for (let q = first; q < j; q++) {
      out[p++] = image[q];
      image[q] = 0;
    }
    i = j;
    runStart = j;
  }
}

/** Undoes a delta coded by `encodeDelta`: `image` gets back the bytes it had before. */
export function applyDelta(image: Uint8Array, source: Uint8Array, from: number, to: number): void {
  let p = from;
  let at = 0;
  while (p < to) {
    let skip = 0;
    let shift = 0;
    let b: number;
    do {
      b = source[p++];
      skip |= (b & 0x7f) << shift;
      shift += 7;
    } while (b & 0x80);
    let count = 0;
    shift = 0;
    do {
      b = source[p++];
      count |= (b & 0x7f) << shift;
      shift += 7;
    } while (b & 0x80);
    at += skip;
    for (const stop = at + count; at < stop; at++) image[at] ^= source[p++];
  }
}

function writeLength(out: Uint8Array, at: number, value: number): number {
  let p = at;
  let v = value;
  while (v >= 0x80) {
    out[p++] = (v & 0x7f) | 0x80;
    v >>>= 7;
  }
  out[p++] = v;
  return p;
}

/** Which 32-bit half of an 8-byte word holds a float's sign. */
const UPPER = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1 ? 1 : 0;

/** The 8-byte words over an image's bytes (images are allocated whole, so they start aligned). */
function floats(bytes: Uint8Array): Float64Array {
  return new Float64Array(bytes.buffer, bytes.byteOffset, bytes.length >> 3);
}

/** The same bytes as 32-bit halves of those words. */
function halves(bytes: Uint8Array): Int32Array {
  return new Int32Array(bytes.buffer, bytes.byteOffset, (bytes.length >> 3) * 2);
}
