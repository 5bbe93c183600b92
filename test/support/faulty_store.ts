import { MemoryRecordStore, type RecordStore, type StoredValue } from "../../src/platform/record_store";
import { MemorySettingsStore, type SettingsStore } from "../../src/platform/settings_store";
import { quotaExceededError } from "../../src/platform/store_error";

/** The ways the browser's storage fails a request, each as the browser reports it. */
export type Fault = "throws" | "quota" | "abort" | "closing";

export const FAULTS: readonly Fault[] = ["throws", "quota", "abort", "closing"];

/** What each fault rejects with. */
export function faultError(fault: Fault): unknown {
  switch (fault) {
    case "throws":
      return new TypeError("Cannot read properties of null (reading 'transaction')");
    case "quota":
      return quotaExceededError();
    case "abort":
      // A transaction that aborts without a cause: its `error` is null.
      return null;
    case "closing":
      return new DOMException(
        "Failed to execute 'transaction' on 'IDBDatabase': The database connection is closing.",
        "InvalidStateError",
      );
  }
}

/** Which requests fail: the reads, the writes, or both, while `fault` is set. */
interface FaultPlan {
  fault: Fault | null;
  reads: boolean;
  writes: boolean;
}

function plan(): FaultPlan {
  return { fault: null, reads: false, writes: true };
}

/** A settings store in memory whose requests fail on demand. */
export class FaultySettingsStore implements SettingsStore {
  readonly inner = new MemorySettingsStore();
  readonly plan: FaultPlan = plan();
  /** Requests refused so far. */
  refused = 0;

  private _check(write: boolean): Promise<void> {
    const p = this.plan;
    if (p.fault === null || (write ? !p.writes : !p.reads)) return Promise.resolve();
    this.refused++;
    return Promise.reject(faultError(p.fault));
  }

  async getString(key: string): Promise<string | null> {
    await this._check(false);
    return this.inner.getString(key);
  }

  async setString(key: string, value: string): Promise<void> {
    await this._check(true);
    return this.inner.setString(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    await this._check(false);
    return this.inner.getBool(key);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this._check(true);
    return this.inner.setBool(key, value);
  }

  async containsKey(key: string): Promise<boolean> {
    await this._check(false);
    return this.inner.containsKey(key);
  }
}

/** A record store in memory whose requests fail on demand. */
export class FaultyRecordStore implements RecordStore {
  readonly inner = new MemoryRecordStore();
  readonly plan: FaultPlan = plan();
  refused = 0;

  private _check(write: boolean): Promise<void> {
    const p = this.plan;
    if (p.fault === null || (write ? !p.writes : !p.reads)) return Promise.resolve();
    this.refused++;
    return Promise.reject(faultError(p.fault));
  }

  async get(key: string): Promise<StoredValue | undefined> {
    await this._check(false);
    return this.inner.get(key);
  }

  async set(key: string, value: StoredValue): Promise<void> {
    await this._check(true);
    return this.inner.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await this._check(true);
    return this.inner.delete(key);
  }
}
