import { type ReadonlySignal, type Signal, signal } from "@preact/signals-core";
import type { RecordStore, StoredValue } from "../platform/record_store";
import { StoreFailure, storeFailureOf } from "../platform/store_error";
import { recordCells } from "./cartridge_keys";
import { keepAside } from "./set_aside";

export const RECENT_LIMIT = 8;
const INDEX_KEY = "recent_cartridges";
const IMAGE_PREFIX = "recent_image_";

/** One remembered image: its bytes are stored apart, under `IMAGE_PREFIX` + `id`. */
export interface RecentCartridge {
  /** Derived from the bytes, so the same image loaded again is the same entry. */
  readonly id: string;
  readonly name: string;
  /** When it was last loaded, as an ISO 8601 text. */
  readonly date: string;
  readonly size: number;
}

/** A 32-bit FNV-1a hash with the length: enough to tell a few images apart. */
export function imageId(bytes: Uint8Array): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) {
    h ^= bytes[i];
    h = Math.imul(h, 0x01000193);
  }
  return `${bytes.length.toString(16)}-${(h >>> 0).toString(16).padStart(8, "0")}`;
}

function isQuotaError(error: unknown): boolean {
  return storeFailureOf(error) === StoreFailure.full;
}

/** The stored list as read: the entries that are whole, and the others (kept aside, not lost). */
function readIndex(value: StoredValue | undefined): { entries: RecentCartridge[]; damaged: StoredValue[] } {
  if (value === undefined) return { entries: [], damaged: [] };
  if (!Array.isArray(value)) return { entries: [], damaged: [value as StoredValue] };
  const entries: RecentCartridge[] = [];
  const damaged: StoredValue[] = [];
  for (const item of value as readonly StoredValue[]) {
    if (item === null || typeof item !== "object" || Array.isArray(item) || item instanceof Uint8Array) {
      damaged.push(item);
      continue;
    }
    const { id, name, date, size } = item as Record<string, StoredValue>;
    if (
      typeof id === "string" &&
      typeof name === "string" &&
      typeof date === "string" &&
      typeof size === "number"
    ) {
      entries.push({ id, name, date, size });
    } else {
      damaged.push(item);
    }
  }
  return { entries: entries.slice(0, RECENT_LIMIT), damaged };
}

/**
 * The last eight images loaded, newest first, with their bytes, kept in the record store. When the store
 * is full, the oldest entries make room; nothing else in the store is touched.
 */
export class RecentCartridges {
  readonly entries: ReadonlySignal<readonly RecentCartridge[]>;
  private readonly _entries: Signal<readonly RecentCartridge[]> = signal([]);
  private readonly _records: RecordStore;
  private readonly _log: (line: string) => void;
  private readonly _now: () => Date;
  private readonly _ignored = new Set<string>();
  // Changes run one after another, each on the index the previous one left.
  private _chain: Promise<void> = Promise.resolve();

  constructor(records: RecordStore, log: (line: string) => void, now: () => Date = () => new Date()) {
    this._records = records;
    this._log = log;
    this._now = now;
    this.entries = this._entries;
  }

  /** Images under this file name are never remembered (the built-in demo, say). */
  ignoreName(name: string): void {
    this._ignored.add(name);
  }

  /** Reads the stored list; damaged entries are skipped one by one and kept aside. Throws when the store fails. */
  async load(): Promise<void> {
    let failure: unknown = null;
    let failed = false;
    await this._run(async () => {
      try {
        const { entries, damaged } = readIndex(await this._records.get(INDEX_KEY));
        this._entries.value = entries;
        await keepAside(recordCells(this._records), INDEX_KEY, damaged);
      } catch (error) {
        failed = true;
        failure = error;
      }
    });
    if (failed) throw failure;
  }

  /** Puts an image first in the list, storing its bytes unless they are already kept. */
  add(name: string, bytes: Uint8Array): Promise<void> {
    if (this._ignored.has(name)) return this._chain;
    const id = imageId(bytes);
    return this._run(async () => {
      const others = this._entries.peek().filter((e) => e.id !== id);
      const known = others.length < this._entries.peek().length;
      const list = known ? others : await this._storeImage(id, bytes, others);
      if (list === null) return;
      const entry: RecentCartridge = { id, name, date: this._now().toISOString(), size: bytes.length };
      const next = [entry, ...list];
      for (const dropped of next.splice(RECENT_LIMIT)) await this._records.delete(IMAGE_PREFIX + dropped.id);
      await this._saveIndex(next);
    });
  }

  remove(id: string): Promise<void> {
    return this._run(async () => {
      const next = this._entries.peek().filter((e) => e.id !== id);
      await this._saveIndex(next);
      await this._records.delete(IMAGE_PREFIX + id);
    });
  }

  /** The name and bytes of an entry; null (and the entry dropped) when its bytes are gone. */
  async open(id: string): Promise<{ name: string; bytes: Uint8Array } | null> {
    await this._chain;
    const entry = this._entries.peek().find((e) => e.id === id);
    if (entry === undefined) return null;
    const bytes = await this._records.get(IMAGE_PREFIX + id);
    if (bytes instanceof Uint8Array) return { name: entry.name, bytes };
    await this.remove(id);
    return null;
  }

  /**
   * Stores the bytes, dropping the oldest entries while the store reports it is full. Returns the list
   * that is left, or null when even an empty list leaves no room for this image.
   */
  private async _storeImage(
    id: string,
    bytes: Uint8Array,
    list: RecentCartridge[],
  ): Promise<RecentCartridge[] | null> {
    let left = list;
    for (;;) {
      try {
        await this._records.set(IMAGE_PREFIX + id, bytes);
        return left;
      } catch (error) {
        if (!isQuotaError(error)) throw error;
        const oldest = left[left.length - 1];
        if (oldest === undefined) {
          this._log(`RecentCartridges: no room for ${bytes.length} bytes: ${error}`);
          return null;
        }
        left = left.slice(0, -1);
        await this._records.delete(IMAGE_PREFIX + oldest.id);
        await this._saveIndex(left);
      }
    }
  }

  private async _saveIndex(list: RecentCartridge[]): Promise<void> {
    const value = list.map((e) => ({ id: e.id, name: e.name, date: e.date, size: e.size }));
    await this._records.set(INDEX_KEY, value);
    this._entries.value = list;
  }

  private _run(change: () => Promise<void>): Promise<void> {
    const run = this._chain.then(change);
    this._chain = run.catch((error: unknown) => this._log(`RecentCartridges: ${error}`));
    return this._chain;
  }
}
