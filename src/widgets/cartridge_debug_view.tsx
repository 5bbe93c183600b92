import type { JSX } from "preact";
import { useState } from "preact/hooks";
import type { Bus } from "../components/bus";
import { boardRevisionChoice, chooseBoardRevision } from "../controllers/board_revision_store";
import type { SettingsStore } from "../platform/settings_store";

export interface CartridgeDebugViewProps {
  bus: Bus;
  /** Where the board revision choice is kept, and the image's name it is kept under. */
  settings?: SettingsStore;
  cartridgeId?: string | null;
}

/**
 * The catalogue entry of the inserted cartridge's board, one label and value per row, and for a board
 * whose image does not name its chip revision, a "Board revision" choice kept for this cartridge.
 */
export function CartridgeDebugView(props: CartridgeDebugViewProps): JSX.Element {
  const cartridge = props.bus.cartridge;
  const choice = cartridge === null ? null : boardRevisionChoice(cartridge);
  const [revision, setRevision] = useState(choice?.current ?? 0);
  if (cartridge === null) {
    return <div class="debug-placeholder debug-mono">NO ROM LOADED</div>;
  }
  let entries: [string, string][];
  try {
    entries = Array.from(cartridge.getMapperInfoMap());
  } catch {
    // Only boards from the catalogue can be inserted; should one slip through, say so instead of failing.
    entries = [["Mapper", `${cartridge.mapperId} (not in the catalogue)`]];
  }
  const { settings, cartridgeId } = props;
  const choose = (index: number): void => {
    setRevision(index);
    if (settings !== undefined && cartridgeId !== undefined && cartridgeId !== null) {
      void chooseBoardRevision(settings, cartridge, cartridgeId, index).catch(() => undefined);
    }
  };
  return (
    <div class="cartridge-view debug-mono">
      {entries.map(([label, value]) => (
        <div class="cartridge-row" key={label}>
          <b class="cartridge-label">{label}</b>
          <span class="cartridge-value">{value}</span>
        </div>
      ))}
      {choice === null ? null : (
        <div class="cartridge-row">
          <b class="cartridge-label">Board revision</b>
          <select
            class="debug-select cartridge-value"
            name="board-revision"
            aria-label="Board revision"
            value={revision}
            onChange={(e) => choose(Number(e.currentTarget.value))}
          >
            {choice.labels.map((label, i) => (
              <option key={label} value={i}>
                {label}
              </option>
            ))}
          </select>
        </div>
      )}
    </div>
  );
}
