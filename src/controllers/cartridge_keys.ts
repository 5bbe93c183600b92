import type { RecordStore, StoredValue } from "../platform/record_store";
import type { SettingsStore } from "../platform/settings_store";

/**
 * Keys of everything stored per cartridge. They are built from the cartridge id (a hash of its ROM), so
 * two different images under one file name keep apart. Older releases keyed the same records by the file
 * name; those records are moved over once, on the first load of an image that fits them.
 *
 * New keys hold a "/", which no file name can: they never meet an old name key.
 */
export function cartridgeKey(kind: CartridgeRecord, cartridgeId: string): string {
  return `${kind}/${cartridgeId}`;
}

/**
 * What is stored per cartridge. Save slot 1 is the "save_state" record of the single slot of before;
 * "save_slot" holds slots 0 and 2 to 9 (the slot number follows the id), "save_auto" the automatic slot.
 */
export type CartridgeRecord =
  | NamedRecord
  | "battery_backup"
  | "region"
  | "board_revision"
  | "symbols"
  | "watches"
  | "save_slot"
  | "save_auto";

/** What older releases stored per file name. */
export type NamedRecord = "battery" | "save_state" | "cheats" | "breakpoints";

/** Where the previous release kept each record for the image named `name` (its file name less the extension). */
export const NAME_KEY_PREFIXES: Readonly<Record<NamedRecord, string>> = {
  battery: "battery_ram_",
  save_state: "save_state_",
  cheats: "nes_cheats_",
  breakpoints: "nes_breakpoints_",
};

export function nameKey(kind: NamedRecord, name: string): string {
  return NAME_KEY_PREFIXES[kind] + name;
}

/**
 * Marks an old name key as moved (its value is the id it went to). The old record itself stays where it
 * was, so nothing is lost if it went to the wrong image; the mark keeps a second image of the same name
 * from taking it too.
 */
export function movedMarkKey(oldKey: string): string {
  return `moved/${oldKey}`;
}

/** What the migration needs of a store (the settings or the records). */
export interface KeyedCells<T> {
  get(key: string): Promise<T | null>;
  set(key: string, value: T): Promise<void>;
  /** Stores a short text (the moved mark). */
  setText(key: string, text: string): Promise<void>;
}

/** The settings store's text values as cells. */
export function settingsCells(settings: SettingsStore): KeyedCells<string> {
  return {
    get: (key) => settings.getString(key),
    set: (key, value) => settings.setString(key, value),
    setText: (key, text) => settings.setString(key, text),
  };
}

/** The record store's values as cells (an absent record reads as null). */
export function recordCells(records: RecordStore): KeyedCells<StoredValue> {
  return {
    get: async (key) => (await records.get(key)) ?? null,
    set: (key, value) => records.set(key, value),
    setText: (key, text) => records.set(key, text),
  };
}

/**
 * The record of this cartridge under its id key. When there is none, the record stored under the old
 * name key is copied there (once: the old key is marked as moved) if `fits` accepts it, and returned.
 * Null when neither holds a usable record. Store failures are thrown to the caller.
 */
export async function readMigrating<T>(
  cells: KeyedCells<T>,
  kind: NamedRecord,
  cartridgeId: string,
  name: string | null,
  fits: (value: T) => boolean = () => true,
): Promise<T | null> {
  const key = cartridgeKey(kind, cartridgeId);
  const current = await cells.get(key);
  if (current !== null || name === null || name === "") return current;
  const oldKey = nameKey(kind, name);
  const mark = movedMarkKey(oldKey);
  const old = await cells.get(oldKey);
  if (old === null || !fits(old) || (await cells.get(mark)) !== null) return null;
  await cells.set(key, old);
  await cells.setText(mark, cartridgeId);
  return old;
}
