import type { EmulatorState } from "../components/emulator_state";

/**
 * A captured machine as one flat run of bytes, for the rewind buffer: numbers as 64-bit floats, flags as
 * bytes, byte arrays as they are. The shape of the records (their keys, kinds and array lengths) lives in
 * a `StateLayout` read off a capture once; captures of the same machine share it, so writing one is a
 * walk over the record that allocates nothing. A record whose shape differs (an optional key came or
 * went) is reported, and the caller reads a new layout from it.
 *
 * The cartridge's character memory is kept apart at the end of the image: it is large (up to 256 KB of
 * ROM) and seldom changes, so the buffer copies and compares it only when the cartridge says it did.
 */

enum Kind {
  number = 0,
  boolean = 1,
  bytes = 2,
  /** A typed array other than bytes, element by element as numbers. */
  numbers = 3,
  object = 4,
  list = 5,
  date = 6,
  /** Anything else (a string, null, undefined): held by the layout and matched by identity. */
  constant = 7,
}

interface Node {
  readonly kind: Kind;
  /** Object keys; list and typed-array lengths are `children.length` and `length`. */
  readonly keys: readonly string[];
  readonly children: readonly Node[];
  readonly length: number;
  readonly constant: unknown;
  /** For typed arrays other than bytes: makes the template's array. */
  readonly make: ((length: number) => ArrayLike<number> & { [i: number]: number }) | null;
}

function node(kind: Kind, extra: Partial<Node> = {}): Node {
  return {
    kind,
    keys: extra.keys ?? [],
    children: extra.children ?? [],
    length: extra.length ?? 0,
    constant: extra.constant,
    make: extra.make ?? null,
  };
}

function nodeOf(value: unknown): Node {
  if (typeof value === "number") return node(Kind.number);
  if (typeof value === "boolean") return node(Kind.boolean);
  if (value instanceof Uint8Array) return node(Kind.bytes, { length: value.length });
  if (ArrayBuffer.isView(value) && !(value instanceof DataView) && !(value instanceof BigInt64Array)) {
    const ctor = value.constructor as new (n: number) => ArrayLike<number> & { [i: number]: number };
    return node(Kind.numbers, {
      length: (value as unknown as ArrayLike<number>).length,
      make: (n) => new ctor(n),
    });
  }
  if (Array.isArray(value)) return node(Kind.list, { children: value.map(nodeOf) });
  if (value instanceof Date) return node(Kind.date);
  if (value !== null && typeof value === "object" && !(value instanceof BigUint64Array)) {
    const o = value as Record<string, unknown>;
    const keys = Object.keys(o);
    return node(Kind.object, { keys, children: keys.map((k) => nodeOf(o[k])) });
  }
  return node(Kind.constant, { constant: value });
}

/** Byte arrays start on 8-byte boundaries of the image, so word views of both line up. */
const align = (at: number) => (at + 7) & ~7;

/** Where `n` ends when it starts at `at`. */
function endOf(n: Node, at: number): number {
  switch (n.kind) {
    case Kind.number:
    case Kind.date:
      return at + 8;
    case Kind.boolean:
      return at + 1;
    case Kind.bytes:
      return align(at) + n.length;
    case Kind.numbers:
      return at + 8 * n.length;
    case Kind.object:
    case Kind.list: {
      let p = at;
      for (const c of n.children) p = endOf(c, p);
      return p;
    }
    default:
      return at;
  }
}

/** Where each byte array of `n` (starting at `at`) lies, in walk order, added to `out`; returns the end. */
function byteArraysOf(n: Node, at: number, out: number[]): number {
  if (n.kind === Kind.bytes) {
    out.push(align(at));
    return align(at) + n.length;
  }
  if (n.kind !== Kind.object && n.kind !== Kind.list) return endOf(n, at);
  let p = at;
  for (const c of n.children) p = byteArraysOf(c, p, out);
  return p;
}

const SCREEN_BYTES = 256 * 240;

/** The image offset of `record.key` when it is a byte array of `length`, else -1. */
function offsetOf(root: Node, record: string, key: string, length: number): number {
  let at = 0;
  for (let i = 0; i < root.keys.length; i++) {
    const child = root.children[i];
    if (root.keys[i] === record && child.kind === Kind.object) {
      for (let j = 0; j < child.keys.length; j++) {
        const n = child.children[j];
        if (child.keys[j] === key) return n.kind === Kind.bytes && n.length === length ? align(at) : -1;
        at = endOf(n, at);
      }
      return -1;
    }
    at = endOf(child, at);
  }
  return -1;
}

function templateOf(n: Node): unknown {
  switch (n.kind) {
    case Kind.number:
      return 0;
    case Kind.boolean:
      return false;
    case Kind.bytes:
      return new Uint8Array(n.length);
    case Kind.numbers:
      return (n.make as (length: number) => unknown)(n.length);
    case Kind.list:
      return n.children.map(templateOf);
    case Kind.date:
      return new Date(0);
    case Kind.object: {
      const out: Record<string, unknown> = {};
      n.keys.forEach((k, i) => {
        out[k] = templateOf(n.children[i]);
      });
      return out;
    }
    default:
      return n.constant;
  }
}

/** The shape of one machine's captures, with a record of that shape to read images back into. */
export class StateLayout {
  /** Bytes of an image, character memory included. */
  readonly size: number;
  /** Where the character memory starts in the image (its bytes run to the end); `size` when it has none. */
  readonly charOffset: number;
  /** Where the picture (`ppuState.screenPixels`, 256 x 240 bytes) lies in the image; -1 without one. */
  readonly screenOffset: number;
  private readonly _root: Node;
  private readonly _template: EmulatorState;
  private readonly _hasChar: boolean;
  /**
   * The byte arrays of the record `write` took last without copying them, in image order (see `write`),
   * with the character memory apart; `sourceCount` counts them as the walk goes.
   */
  readonly sources: (Uint8Array | null)[];
  /** Where each of them lies in the image. */
  readonly byteOffsets: Int32Array;
  charSource: Uint8Array | null = null;
  sourceCount = 0;
  /** Which character memory the record's array holds (see `read`); -1 for none yet. */
  private _charStamp = -1;

  constructor(state: EmulatorState) {
    // The character memory is taken out of the walk and written last.
    const { mapperState, ...rest } = state;
    const { charMemory, ...mapperRest } = mapperState as Record<string, unknown>;
    this._hasChar = charMemory instanceof Uint8Array;
    const root = nodeOf({ ...rest, mapperState: mapperRest });
    this._root = root;
    this.charOffset = align(endOf(root, 0));
    const starts: number[] = [];
    byteArraysOf(root, 0, starts);
    this.byteOffsets = Int32Array.from(starts);
    this.sources = new Array<Uint8Array | null>(starts.length).fill(null);
    this.screenOffset = offsetOf(root, "ppuState", "screenPixels", SCREEN_BYTES);
    this.size = this.charOffset + (this._hasChar ? (charMemory as Uint8Array).length : 0);
    const template = templateOf(root) as EmulatorState;
    // Key order as captured, so a walk over the template meets the keys as the layout lists them.
    const mapper = template.mapperState as Record<string, unknown>;
    const ordered: Record<string, unknown> = {};
    for (const key of Object.keys(mapperState)) {
      if (key !== "charMemory") ordered[key] = mapper[key];
      else ordered[key] = this._hasChar ? new Uint8Array((charMemory as Uint8Array).length) : charMemory;
    }
    template.mapperState = ordered;
    this._template = template;
  }

  /** A layout of the same shape with a record of its own to read into. */
  twin(): StateLayout {
    return new StateLayout(this._template);
  }

  /**
   * Writes `state` into `image` (at least `size` bytes), the character memory only when `withChar`.
   * False when the record's shape is not this layout's; the image is then partly written.
   */
  write(state: EmulatorState, image: Uint8Array, view: DataView, withChar: boolean): boolean {
    return this._write(state, image, view, withChar, null);
  }

  /**
   * As `write`, but the byte arrays (the character memory too, with `withChar`) are not copied: they are
   * left in `sources` and `charSource` for the caller to take from where the image would hold them.
   */
  writeNumbers(state: EmulatorState, image: Uint8Array, view: DataView, withChar: boolean): boolean {
    this.sourceCount = 0;
    this.charSource = null;
    return this._write(state, image, view, withChar, this);
  }

  private _write(
    state: EmulatorState,
    image: Uint8Array,
    view: DataView,
    withChar: boolean,
    sink: StateLayout | null,
  ): boolean {
    const root = this._root;
    const keys = root.keys;
    const children = root.children;
    const record = state as unknown as Record<string, unknown>;
    let at = 0;
    let count = 0;
    for (const _ in record) count++;
    if (count !== keys.length) return false;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      const child = children[i];
      let end: number;
      if (key === "mapperState") end = this._writeMapper(record[key], child, image, view, at, withChar, sink);
      else end = writeValue(record[key], child, image, view, at, sink);
      if (end < 0) return false;
      at = end;
    }
    return true;
  }

  private _writeMapper(
    value: unknown,
    n: Node,
    image: Uint8Array,
    view: DataView,
    at: number,
    withChar: boolean,
    sink: StateLayout | null,
  ): number {
    if (typeof value !== "object" || value === null) return -1;
    const o = value as Record<string, unknown>;
    const keys = n.keys;
    let count = 0;
    for (const k in o) if (k !== "charMemory") count++;
    if (count !== keys.length) return -1;
    const chr = o.charMemory;
    if (this._hasChar) {
      if (!(chr instanceof Uint8Array) || chr.length !== this.size - this.charOffset) return -1;
    } else if (chr !== (this._template.mapperState as Record<string, unknown>).charMemory) {
      return -1;
    }
    let p = at;
    for (let i = 0; i < keys.length; i++) {
      p = writeValue(o[keys[i]], n.children[i], image, view, p, sink);
      if (p < 0) return -1;
    }
    if (withChar && this._hasChar) {
      if (sink !== null) sink.charSource = chr as Uint8Array;
      else image.set(chr as Uint8Array, this.charOffset);
    }
    return p;
  }

  /**
   * The record `image` holds, read into this layout's own record (the same one every time: valid until
   * the next read). `charStamp` says which character memory the image holds: while it is the one read
   * last, the record keeps its array; otherwise the record gets a new copy. A restored record's array
   * becomes the cartridge's own snapshot of its character memory, so it is never written again.
   */
  read(image: Uint8Array, view: DataView, charStamp: number): EmulatorState {
    const root = this._root;
    const t = this._template as unknown as Record<string, unknown>;
    let at = 0;
    for (let i = 0; i < root.keys.length; i++) {
      const key = root.keys[i];
      const child = root.children[i];
      if (key === "mapperState") {
        const m = t[key] as Record<string, unknown>;
        for (let j = 0; j < child.keys.length; j++)
          at = readValue(m, child.keys[j], child.children[j], image, view, at);
        if (this._hasChar && charStamp !== this._charStamp) {
          m.charMemory = image.slice(this.charOffset, this.size);
          this._charStamp = charStamp;
        }
      } else {
        at = readValue(t, key, child, image, view, at);
      }
    }
    return this._template;
  }
}

function writeValue(
  value: unknown,
  n: Node,
  image: Uint8Array,
  view: DataView,
  at: number,
  sink: StateLayout | null,
): number {
  switch (n.kind) {
    case Kind.number:
      if (typeof value !== "number") return -1;
      view.setFloat64(at, value, true);
      return at + 8;
    case Kind.boolean:
      if (typeof value !== "boolean") return -1;
      image[at] = value ? 1 : 0;
      return at + 1;
    case Kind.bytes: {
      if (!(value instanceof Uint8Array) || value.length !== n.length) return -1;
      const start = align(at);
      if (sink !== null) sink.sources[sink.sourceCount++] = value;
      else image.set(value, start);
      return start + n.length;
    }
    case Kind.numbers: {
      if (!ArrayBuffer.isView(value) || value instanceof Uint8Array) return -1;
      const list = value as unknown as ArrayLike<number>;
      if (list.length !== n.length || typeof list[0] === "bigint") return -1;
      let p = at;
      for (let i = 0; i < list.length; i++, p += 8) view.setFloat64(p, list[i], true);
      return p;
    }
    case Kind.list: {
      if (!Array.isArray(value) || value.length !== n.children.length) return -1;
      let p = at;
      for (let i = 0; i < value.length && p >= 0; i++)
        p = writeValue(value[i], n.children[i], image, view, p, sink);
      return p;
    }
    case Kind.date:
      if (!(value instanceof Date)) return -1;
      view.setFloat64(at, value.getTime(), true);
      return at + 8;
    case Kind.object: {
      if (typeof value !== "object" || value === null || Array.isArray(value)) return -1;
      const o = value as Record<string, unknown>;
      const keys = n.keys;
      let count = 0;
      for (const _ in o) count++;
      if (count !== keys.length) return -1;
      let p = at;
      for (let i = 0; i < keys.length && p >= 0; i++)
        p = writeValue(o[keys[i]], n.children[i], image, view, p, sink);
      return p;
    }
    default:
      return value === n.constant ? at : -1;
  }
}

function readValue(
  parent: Record<string, unknown> | unknown[],
  key: string | number,
  n: Node,
  image: Uint8Array,
  view: DataView,
  at: number,
): number {
  const slot = parent as Record<string | number, unknown>;
  switch (n.kind) {
    case Kind.number:
      slot[key] = view.getFloat64(at, true);
      return at + 8;
    case Kind.boolean:
      slot[key] = image[at] !== 0;
      return at + 1;
    case Kind.bytes: {
      const start = align(at);
      (slot[key] as Uint8Array).set(image.subarray(start, start + n.length));
      return start + n.length;
    }
    case Kind.numbers: {
      const list = slot[key] as { [i: number]: number };
      let p = at;
      for (let i = 0; i < n.length; i++, p += 8) list[i] = view.getFloat64(p, true);
      return p;
    }
    case Kind.list: {
      const list = slot[key] as unknown[];
      let p = at;
      for (let i = 0; i < n.children.length; i++) p = readValue(list, i, n.children[i], image, view, p);
      return p;
    }
    case Kind.date:
      (slot[key] as Date).setTime(view.getFloat64(at, true));
      return at + 8;
    case Kind.object: {
      const o = slot[key] as Record<string, unknown>;
      let p = at;
      for (let i = 0; i < n.keys.length; i++) p = readValue(o, n.keys[i], n.children[i], image, view, p);
      return p;
    }
    default:
      return at;
  }
}
