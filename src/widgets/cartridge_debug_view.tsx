import type { JSX } from "preact";
import type { Bus } from "../components/bus";

/** The catalogue entry of the inserted cartridge's board, one label and value per row. */
export function CartridgeDebugView(props: { bus: Bus }): JSX.Element {
  const cartridge = props.bus.cartridge;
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
  return (
    <div class="cartridge-view debug-mono">
      {entries.map(([label, value]) => (
        <div class="cartridge-row" key={label}>
          <b class="cartridge-label">{label}</b>
          <span class="cartridge-value">{value}</span>
        </div>
      ))}
    </div>
  );
}
