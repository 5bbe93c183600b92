/** The persistent key-value store for settings, save states and cheat lists. All calls are asynchronous. */
export interface SettingsStore {
  /** The string stored under `key`, or null when absent or not a string. */
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** The boolean stored under `key`, or null when absent or not a boolean. */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  containsKey(key: string): Promise<boolean>;
}

/** A store that lives only as long as the object: for tests and the command-line runner. */
export class MemorySettingsStore implements SettingsStore {
  readonly values = new Map<string, string | boolean>();

  constructor(initial?: Record<string, string | boolean>) {
    if (initial) for (const key of Object.keys(initial)) this.values.set(key, initial[key]);
  }

  async getString(key: string): Promise<string | null> {
    const value = this.values.get(key);
    return typeof value === "string" ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = this.values.get(key);
    return typeof value === "boolean" ? value : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }

  async containsKey(key: string): Promise<boolean> {
    return this.values.has(key);
  }
}
