/*
 * Reads and writes string and boolean settings through one idb-keyval store that every method
 * shares, with the getters checking the stored type at run time.
 */
import { createStore, get, set, type UseStore } from "idb-keyval";
import type { SettingsStore } from "./settings_store";

/** Settings kept in the browser's IndexedDB, so they survive reloads. The database opens on first use. */
export class IdbSettingsStore implements SettingsStore {
  private readonly _store: UseStore;

  constructor(databaseName = "velmora-nes", storeName = "settings") {
    this._store = createStore(databaseName, storeName);
  }

  async getString(key: string): Promise<string | null> {
    const value: unknown = await get(key, this._store);
    // A key that was never written and one that holds a boolean both read as null.
    return typeof value === "string" ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    return set(key, value, this._store);
  }

  async getBool(key: string): Promise<boolean | null> {
    const value: unknown = await get(key, this._store);
    return typeof value === "boolean" ? value : null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return set(key, value, this._store);
  }

  async containsKey(key: string): Promise<boolean> {
    // Looks at presence alone, so a key holding a boolean counts here though getString gives null
    // for it.
    return (await get(key, this._store)) !== undefined;
  }
}
