import { type ReadonlySignal, type Signal, signal } from "@preact/signals-core";
import type { RecordStore, StoredValue } from "../platform/record_store";
import { cartridgeKey, readMigrating, recordCells } from "./cartridge_keys";
/** While running, the RAM is compared with the stored copy at most this often. */
export const BATTERY_CHECK_MICROS = 2_000_000;

/** What the battery side needs of a cartridge. */
export interface BatteryCartridge {
  readonly hasBattery: boolean;
  readonly cartridgeId: string;
  workRam(): Uint8Array | null;
}

/** A battery cartridge about to be inserted, with what the store holds for it. */
export interface PreparedBattery {
  readonly key: string;
  readonly ram: Uint8Array;
  /** The stored bytes to put into the RAM, or null to start from the RAM as it is. */
  readonly stored: Uint8Array | null;
  /** False when the stored copy could not be read or does not fit: it must not be overwritten. */
  readonly writable: boolean;
  /** A message for the user, or null. */
  readonly problem: string | null;
}

interface Target {
  key: string;
  ram: Uint8Array;
  /** The bytes of the newest write handed to the store (or read from it). */
  queued: Uint8Array;
  /** The bytes of the newest write the store confirmed. */
  stored: Uint8Array;
  writable: boolean;
}

/** The record key of the battery save of the cartridge `cartridgeId`. */
export function batteryKey(cartridgeId: string): string {
  return cartridgeKey("battery", cartridgeId);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function storedBytes(value: StoredValue | undefined): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value !== null && typeof value === "object" && !Array.isArray(value)) {
    const bytes = (value as { bytes?: StoredValue }).bytes;
    if (bytes instanceof Uint8Array) return bytes;
  }
  return null;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Keeps the battery-backed work RAM of the inserted cartridge in the record store. The RAM is read before
 * the cartridge runs its first frame and written back when it differs from the last written copy: at
 * most every 2 s while running, and at once when asked to flush (pause, reset, another cartridge, the page
 * going away). Every write replaces the whole record in one go, so a failed one leaves the previous copy.
 */
export class BatteryStore {
  /** True while the inserted cartridge keeps a battery save. */
  readonly active: ReadonlySignal<boolean>;
  private readonly _active: Signal<boolean> = signal(false);
  private readonly _records: RecordStore;
  private readonly _report: (message: string) => void;
  private readonly _now: () => Date;
  private _target: Target | null = null;
  private _lastCheck = Number.NEGATIVE_INFINITY;
  // Writes run one after another, so the store always ends with the newest copy.
  private _chain: Promise<void> = Promise.resolve();
  private _failing = false;

  constructor(records: RecordStore, report: (message: string) => void, now: () => Date = () => new Date()) {
    this._records = records;
    this._report = report;
    this._now = now;
    this.active = this._active;
  }

  get isActive(): boolean {
    return this._target !== null;
  }

  /** The size of the inserted cartridge's battery RAM; 0 without one. */
  get ramSize(): number {
    return this._target?.ram.length ?? 0;
  }

  /**
   * Reads what the store holds for `cartridge`; null when the cartridge has no battery RAM. A save kept
   * under the image's file name `name` by an older release is taken over when it has the RAM's size.
   */
  async prepare(cartridge: BatteryCartridge, name: string | null): Promise<PreparedBattery | null> {
    const ram = cartridge.hasBattery ? cartridge.workRam() : null;
    if (ram === null) return null;
    const key = batteryKey(cartridge.cartridgeId);
    let value: StoredValue | null;
    try {
      value = await readMigrating(
        recordCells(this._records),
        "battery",
        cartridge.cartridgeId,
        name,
        (old) => {
          const bytes = storedBytes(old);
          return bytes !== null && bytes.length === ram.length;
        },
      );
    } catch (error) {
      return {
        key,
        ram,
        stored: null,
        writable: false,
        problem: `Failed to read the battery save: ${errorText(error)}`,
      };
    }
    if (value === null) return { key, ram, stored: null, writable: true, problem: null };
    const bytes = storedBytes(value);
    if (bytes === null || bytes.length !== ram.length) {
      const size = bytes === null ? "an unreadable record" : `${bytes.length} bytes`;
      return {
        key,
        ram,
        stored: null,
        writable: false,
        problem: `The stored battery save holds ${size}, not the ${ram.length} of this cartridge; it is kept and not used`,
      };
    }
    return { key, ram, stored: bytes, writable: true, problem: null };
  }

  /**
   * Switches to the cartridge just inserted (null: one without battery RAM). The previous cartridge's RAM
   * is written first if it changed; the stored bytes then go into the new RAM.
   */
  attach(prepared: PreparedBattery | null): void {
    this._writeIfChanged();
    this._target = null;
    this._failing = false;
    this._active.value = prepared !== null;
    if (prepared === null) return;
    if (prepared.stored !== null) prepared.ram.set(prepared.stored);
    const copy = prepared.ram.slice();
    this._target = {
      key: prepared.key,
      ram: prepared.ram,
      queued: copy,
      stored: copy,
      writable: prepared.writable,
    };
    if (prepared.problem !== null) this._report(prepared.problem);
  }

  /** Called after each emulated frame; compares the RAM with the written copy every 2 s. */
  tick(nowMicros: number): void {
    if (this._target === null || nowMicros - this._lastCheck < BATTERY_CHECK_MICROS) return;
    this._lastCheck = nowMicros;
    this._writeIfChanged();
  }

  /** Writes the RAM now if it changed; resolves when every write so far has finished. */
  flush(): Promise<void> {
    this._writeIfChanged();
    return this._chain;
  }

  /** A copy of the live RAM, or null without a battery cartridge. */
  exportBytes(): Uint8Array | null {
    return this._target === null ? null : this._target.ram.slice();
  }

  /**
   * Replaces the RAM with `bytes` at once and starts storing them; the returned promise settles when the
   * write has finished. A file of another size throws here and changes nothing. The caller restarts the
   * cartridge.
   */
  importBytes(bytes: Uint8Array): Promise<void> {
    const target = this._target;
    if (target === null) throw new Error("this cartridge has no battery save");
    if (bytes.length !== target.ram.length) {
      throw new Error(
        `the file holds ${bytes.length} bytes, but this cartridge's battery RAM is ${target.ram.length} bytes`,
      );
    }
    target.ram.set(bytes);
    target.writable = true;
    this._write(target);
    return this._chain;
  }

  private _writeIfChanged(): void {
    const target = this._target;
    if (target === null || !target.writable || sameBytes(target.ram, target.queued)) return;
    this._write(target);
  }

  private _write(target: Target): void {
    const snapshot = target.ram.slice();
    target.queued = snapshot;
    const record = { bytes: snapshot, savedAt: this._now().toISOString() };
    this._chain = this._chain.then(async () => {
      try {
        await this._records.set(target.key, record);
        target.stored = snapshot;
        if (target === this._target) this._failing = false;
      } catch (error) {
        // Try again at the next check; the store still holds the previous copy.
        if (target.queued === snapshot) target.queued = target.stored;
        if (target === this._target && !this._failing) {
          this._failing = true;
          this._report(`Failed to write the battery save: ${errorText(error)}`);
        }
      }
    });
  }
}
