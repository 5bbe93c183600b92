import type { Cartridge } from "../components/cartridge";
import { boardRevision, boardRevisionLabels, setBoardRevision } from "../mappers/board_revision";
import type { SettingsStore } from "../platform/settings_store";

/**
 * Where the player's board revision choice for one cartridge is kept: by the image's name for now (the
 * one place to change when cartridges get an identity of their own).
 */
export function boardRevisionKey(romName: string): string {
  return `board_revision:${romName}`;
}

/** The choice's stored form: the chosen label (so a reordered list still finds it). */
function revisionIndexOf(labels: readonly string[], stored: string | null): number {
  if (stored === null) return -1;
  return labels.indexOf(stored);
}

/**
 * Applies the revision stored for `romName` to a cartridge whose board offers a choice; nothing happens
 * for other boards, without a stored choice, or when the store cannot be read (the default stays).
 */
export async function applyStoredBoardRevision(
  settings: SettingsStore,
  cartridge: Cartridge,
  romName: string,
): Promise<void> {
  const labels = boardRevisionLabels(cartridge.mapper);
  if (labels === null) return;
  let stored: string | null;
  try {
    stored = await settings.getString(boardRevisionKey(romName));
  } catch {
    return;
  }
  const index = revisionIndexOf(labels, stored);
  if (index >= 0) setBoardRevision(cartridge.mapper, index);
}

/** Makes the cartridge's board revision `index` of its labels now and keeps the choice for `romName`. */
export async function chooseBoardRevision(
  settings: SettingsStore,
  cartridge: Cartridge,
  romName: string,
  index: number,
): Promise<void> {
  const labels = boardRevisionLabels(cartridge.mapper);
  if (labels === null || !setBoardRevision(cartridge.mapper, index)) return;
  await settings.setString(boardRevisionKey(romName), labels[index]);
}

/** The cartridge's revision choices and the current one, or null when its board offers none. */
export function boardRevisionChoice(
  cartridge: Cartridge,
): { labels: readonly string[]; current: number } | null {
  const labels = boardRevisionLabels(cartridge.mapper);
  return labels === null ? null : { labels, current: boardRevision(cartridge.mapper) };
}
