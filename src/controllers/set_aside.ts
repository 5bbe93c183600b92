import type { KeyedCells } from "./cartridge_keys";

/** Where the damaged entries of the stored list under `key` are kept. */
export function setAsideKey(key: string): string {
  return `set_aside/${key}`;
}

/**
 * Adds `entries`, damaged entries of the stored list under `key` that the program skipped, to the JSON
 * list kept under `setAsideKey(key)`, so that writing the list again loses none of them. What is kept
 * there already stays (an unreadable text there is kept as one entry).
 */
export async function keepAside<T>(
  cells: KeyedCells<T>,
  key: string,
  entries: readonly unknown[],
): Promise<void> {
  if (entries.length === 0) return;
  const asideKey = setAsideKey(key);
  const previous = await cells.get(asideKey);
  let list: unknown[] = [];
  if (typeof previous === "string") {
    try {
      const parsed: unknown = JSON.parse(previous);
      list = Array.isArray(parsed) ? parsed : [parsed];
    } catch {
      list = [previous];
    }
  }
  await cells.setText(asideKey, JSON.stringify([...list, ...entries]));
}
