import { type ReadonlySignal, type Signal, signal } from "@preact/signals-core";
import type { RecordStore, StoredValue } from "../platform/record_store";
import { cartridgeKey, readMigrating, recordCells } from "./cartridge_keys";
import { playerMessage } from "./user_message";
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
  /** False when the stored copy could not be read (or set aside): it must not be overwritten. */
  readonly writable: boolean;
  /** A message for the user, or null. */
  readonly problem: string | null;
  /** The bytes of the newest battery save set aside for this cartridge (offered for export), or null. */
  readonly setAside: Uint8Array | null;
}

/** One unusable battery record, kept as it was found. */
interface SetAsideRecord {
  readonly [key: string]: StoredValue;
  /** The record exactly as it was stored. */
  readonly record: StoredValue;
  readonly setAsideAt: string;
  readonly reason: string;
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

/** Where unusable battery records of the cartridge are kept, as a list, oldest first. */
export function batteryBackupKey(cartridgeId: string): string {
  return cartridgeKey("battery_backup", cartridgeId);
}

/** The bytes of the newest set-aside record that has any. */
function newestSetAsideBytes(list: readonly StoredValue[]): Uint8Array | null {
  for (let i = list.length - 1; i >= 0; i--) {
    const entry = list[i];
    if (
      entry !== null &&
      typeof entry === "object" &&
      !Array.isArray(entry) &&
      !(entry instanceof Uint8Array)
    ) {
      const bytes = storedBytes((entry as SetAsideRecord).record);
      if (bytes !== null) return bytes;
    }
  }
  return null;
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
  /** True while a set-aside battery save of the inserted cartridge can be exported. */
  readonly hasSetAside: ReadonlySignal<boolean>;
  private readonly _hasSetAside: Signal<boolean> = signal(false);
  private _setAside: Uint8Array | null = null;
  /** Called after each battery save the store has taken. */
  onStored: (() => void) | null = null;
  /** Called before the live RAM is read: a machine run elsewhere brings the page's copy up to date. */
  beforeRead: (() => void) | null = null;
  private readonly _records: RecordStore;
  private readonly _report: (message: string) => void;
  private readonly _log: (line: string) => void;
  private readonly _now: () => Date;
  private _target: Target | null = null;
  private _lastCheck = Number.NEGATIVE_INFINITY;
  // Writes run one after another, so the store always ends with the newest copy.
  private _chain: Promise<void> = Promise.resolve();
  private _failing = false;

  constructor(
    records: RecordStore,
    report: (message: string) => void,
    log: (line: string) => void = () => {},
    now: () => Date = () => new Date(),
  ) {
    this._records = records;
    this._report = report;
    this._log = log;
    this._now = now;
    this.active = this._active;
    this.hasSetAside = this._hasSetAside;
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
   * under the image's file name `name` by an older release is taken over when it has the RAM's size. A
   * stored record that cannot be used (another size, damaged) is set aside under the backup key, and the
   * game saves afresh; only when even that fails, or the store cannot be read, is nothing overwritten.
   */
  async prepare(cartridge: BatteryCartridge, name: string | null): Promise<PreparedBattery | null> {
    const ram = cartridge.hasBattery ? cartridge.workRam() : null;
    if (ram === null) return null;
    const id = cartridge.cartridgeId;
    const key = batteryKey(id);
    let value: StoredValue | null;
    let setAside: readonly StoredValue[];
    try {
      value = await readMigrating(recordCells(this._records), "battery", id, name, (old) => {
        const bytes = storedBytes(old);
        return bytes !== null && bytes.length === ram.length;
      });
      const backups = await this._records.get(batteryBackupKey(id));
      setAside = Array.isArray(backups) ? backups : [];
    } catch (error) {
      const why = this._message(error, "the store did not answer");
      return {
        key,
        ram,
        stored: null,
        writable: false,
        problem: `The battery save could not be read (${why}); it is left as it is, and this session's progress is not stored`,
        setAside: null,
      };
    }
    if (value === null)
      return {
        key,
        ram,
        stored: null,
        writable: true,
        problem: null,
        setAside: newestSetAsideBytes(setAside),
      };
    const bytes = storedBytes(value);
    if (bytes !== null && bytes.length === ram.length) {
      return {
        key,
        ram,
        stored: bytes,
        writable: true,
        problem: null,
        setAside: newestSetAsideBytes(setAside),
      };
    }
    const size = bytes === null ? "an unreadable record" : `${bytes.length} bytes, not ${ram.length}`;
    const entry: SetAsideRecord = { record: value, setAsideAt: this._now().toISOString(), reason: size };
    const list = [...setAside, entry];
    try {
      await this._records.set(batteryBackupKey(id), list);
    } catch (error) {
      const why = this._message(error, "the store refused it");
      return {
        key,
        ram,
        stored: null,
        writable: false,
        problem: `The stored battery save does not fit this cartridge (${size}) and could not be set aside (${why}); it is left as it is, and this session's progress is not stored`,
        setAside: newestSetAsideBytes(setAside),
      };
    }
    return {
      key,
      ram,
      stored: null,
      writable: true,
      problem: `The stored battery save does not fit this cartridge (${size}): it was set aside ("Export set-aside battery save" in Settings keeps it as a file), and the game saves afresh`,
      setAside: newestSetAsideBytes(list),
    };
  }

  /** The bytes of the newest set-aside battery save of the inserted cartridge, or null. */
  exportSetAside(): Uint8Array | null {
    return this._setAside === null ? null : this._setAside.slice();
  }

  private _message(error: unknown, fallback: string): string {
    return playerMessage(error, fallback, (line) => this._log(`BatteryStore: ${line}`));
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
    this._setAside = prepared?.setAside ?? null;
    this._hasSetAside.value = this._setAside !== null;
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
    this.beforeRead?.();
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
    if (target === null || !target.writable) return;
    this.beforeRead?.();
    if (sameBytes(target.ram, target.queued)) return;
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
        this.onStored?.();
        if (target === this._target) this._failing = false;
      } catch (error) {
        // Try again at the next check; the store still holds the previous copy.
        if (target.queued === snapshot) target.queued = target.stored;
        if (target === this._target && !this._failing) {
          this._failing = true;
          this._report(`Failed to write the battery save: ${this._message(error, "the store refused it")}`);
        }
      }
    });
  }
}
