import type { Cartridge } from "../components/cartridge";
import { boardRevision, boardRevisionLabels, setBoardRevision } from "../mappers/board_revision";
import type { SettingsStore } from "../platform/settings_store";
import { cartridgeKey } from "./cartridge_keys";

/** Where the player's board revision choice for one cartridge is kept: by the cartridge's id. */
export function boardRevisionKey(cartridgeId: string): string {
  return cartridgeKey("board_revision", cartridgeId);
}

/** The choice's stored form: the chosen label (so a reordered list still finds it). */
function revisionIndexOf(labels: readonly string[], stored: string | null): number {
  if (stored === null) return -1;
  return labels.indexOf(stored);
}

/**
 * Applies the revision stored for `cartridgeId` to a cartridge whose board offers a choice; nothing happens
 * for other boards, without a stored choice, or when the store cannot be read (the default stays).
 */
export async function applyStoredBoardRevision(
  settings: SettingsStore,
  cartridge: Cartridge,
  cartridgeId: string,
): Promise<void> {
  const labels = boardRevisionLabels(cartridge.mapper);
  if (labels === null) return;
  let stored: string | null;
  try {
    stored = await settings.getString(boardRevisionKey(cartridgeId));
  } catch {
    return;
  }
  const index = revisionIndexOf(labels, stored);
  if (index >= 0) setBoardRevision(cartridge.mapper, index);
}

/** Makes the cartridge's board revision `index` of its labels now and keeps the choice for `cartridgeId`. */
export async function chooseBoardRevision(
  settings: SettingsStore,
  cartridge: Cartridge,
  cartridgeId: string,
  index: number,
): Promise<void> {
  const labels = boardRevisionLabels(cartridge.mapper);
  if (labels === null || !setBoardRevision(cartridge.mapper, index)) return;
  await settings.setString(boardRevisionKey(cartridgeId), labels[index]);
}

/** The cartridge's revision choices and the current one, or null when its board offers none. */
export function boardRevisionChoice(
  cartridge: Cartridge,
): { labels: readonly string[]; current: number } | null {
  const labels = boardRevisionLabels(cartridge.mapper);
  return labels === null ? null : { labels, current: boardRevision(cartridge.mapper) };
}
