import { quotaExceededError } from "./store_error";

/**
 * A value the record store keeps: bytes, text, numbers, flags, and lists or plain objects of them. The
 * browser stores these as they are (no text encoding of byte arrays), so images of several hundred KB
 * stay cheap to keep.
 */
export type StoredValue =
  | Uint8Array
  | string
  | number
  | boolean
  | null
  | readonly StoredValue[]
  | { readonly [key: string]: StoredValue };

/** A persistent store of records under string keys, for data too large or too binary for the settings. */
export interface RecordStore {
  /** The record under `key`, or undefined when there is none. */
  get(key: string): Promise<StoredValue | undefined>;
  /** Replaces the record under `key` as one unit: a failed write leaves the previous record as it was. */
  set(key: string, value: StoredValue): Promise<void>;
  delete(key: string): Promise<void>;
}

/** A deep copy, so that neither side of the store sees the other's later changes to a byte array. */
export function copyStoredValue(value: StoredValue): StoredValue {
  if (value instanceof Uint8Array) return value.slice();
  if (Array.isArray(value)) return value.map(copyStoredValue);
  if (value !== null && typeof value === "object") {
    const out: Record<string, StoredValue> = {};
    for (const [k, v] of Object.entries(value as Record<string, StoredValue>)) out[k] = copyStoredValue(v);
    return out;
  }
  return value;
}

/** Records kept in memory for as long as the object lives: for tests and headless runs. */
export class MemoryRecordStore implements RecordStore {
  readonly records = new Map<string, StoredValue>();
  /** When set, every write throws this error instead of storing (a full disk, say). */
  failWrites: Error | null = null;
  /** Writes refused (set to a quota) once the stored byte arrays would exceed this many bytes. */
  byteQuota = Number.POSITIVE_INFINITY;

  async get(key: string): Promise<StoredValue | undefined> {
    const value = this.records.get(key);
    return value === undefined ? undefined : copyStoredValue(value);
  }

  async set(key: string, value: StoredValue): Promise<void> {
    if (this.failWrites !== null) throw this.failWrites;
    const previous = this.records.get(key);
    const total = this.storedBytes() - (previous === undefined ? 0 : byteSize(previous)) + byteSize(value);
    if (total > this.byteQuota) {
      throw quotaExceededError();
    }
    this.records.set(key, copyStoredValue(value));
  }

  async delete(key: string): Promise<void> {
    this.records.delete(key);
  }

  /** Bytes held in byte arrays over all records. */
  storedBytes(): number {
    let n = 0;
    for (const value of this.records.values()) n += byteSize(value);
    return n;
  }
}

function byteSize(value: StoredValue): number {
  if (value instanceof Uint8Array) return value.length;
  let n = 0;
  if (Array.isArray(value)) {
    for (const v of value as readonly StoredValue[]) n += byteSize(v);
  } else if (value !== null && typeof value === "object") {
    for (const v of Object.values(value as Record<string, StoredValue>)) n += byteSize(v);
  }
  return n;
}
