/*
 * Lists the save slots with a small picture and a time, and runs the actions on them. The dialog
 * holds only the last list it fetched: it asks for one on mount and again after each save, load,
 * export or import has settled. The current slot is not part of that state but comes from the
 * owner through props, so selecting a slot fetches nothing. Pictures arrive as palette indices and
 * are halved and coloured here before they reach a canvas.
 */
import type { JSX } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { masterPaletteRgbaWords } from "../components/palette";
import { AUTO_SLOT, type SlotInfo, slotName } from "../controllers/save_slots";
import { Modal } from "./dialogs";

const SCREEN_WIDTH = 256;
const THUMB_WIDTH = 128;
const THUMB_HEIGHT = 120;

/** "Dec 21, 2026, 05:12:40"; "Empty" for a free slot. */
export function slotDateText(info: SlotInfo): string {
  // Damage is tested before the date, so a damaged slot is named as such whether or not it has a
  // date.
  if (info.damaged) return "Damaged";
  if (info.date === null) return "Empty";
  return info.date.toLocaleString("en-US", {
    dateStyle: "medium",
    timeStyle: "medium",
    hourCycle: "h23",
  });
}

/** Half the picture in each direction: every other pixel of every other line, in the console's colours. */
export function thumbnailRgba(pixels: Uint8Array): Uint8ClampedArray<ArrayBuffer> {
  // Four bytes a pixel: 128 × 120 × 4 = 61440.
  const out = new Uint8ClampedArray(new ArrayBuffer(THUMB_WIDTH * THUMB_HEIGHT * 4));
  // A second view of the same buffer, so one 32-bit store writes a whole pixel. The palette words
  // must therefore lie in memory as red, green, blue, alpha, the order ImageData reads.
  const words = new Uint32Array(out.buffer);
  for (let y = 0; y < THUMB_HEIGHT; y++) {
    for (let x = 0; x < THUMB_WIDTH; x++) {
      // Both coordinates are doubled: x = 3, y = 1 reads index 1 × 2 × 256 + 6 = 518 and writes
      // word 131. The last read is index 61182, so a full 256 × 240 picture is never overrun. The
      // mask keeps the palette index within 0 to 63.
      words[y * THUMB_WIDTH + x] = masterPaletteRgbaWords[pixels[y * 2 * SCREEN_WIDTH + x * 2] & 0x3f];
    }
  }
  return out;
}

function Thumbnail(props: { pixels: Uint8Array | null; label: string }): JSX.Element {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    const context = canvas?.getContext("2d");
    // Without pixels the placeholder div is rendered and there is no canvas to draw on. When
    // pixels arrive later, the canvas is mounted before this effect runs again.
    if (!context || props.pixels === null) return;
    // The effect depends on the array's identity, so a new picture has to come as a new array;
    // changing the old one in place draws nothing.
    context.putImageData(new ImageData(thumbnailRgba(props.pixels), THUMB_WIDTH, THUMB_HEIGHT), 0, 0);
  }, [props.pixels]);
  return props.pixels === null ? (
    <div class="slot-thumb empty" aria-hidden="true" />
  ) : (
    <canvas ref={ref} class="slot-thumb" width={THUMB_WIDTH} height={THUMB_HEIGHT} aria-label={props.label} />
  );
}

/**
 * What the dialog can ask of its owner. The promises matter for their settling: that is the moment
 * the list is fetched again.
 */
export interface SaveSlotActions {
  list(): Promise<SlotInfo[]>;
  select(slot: number): void;
  save(slot: number): Promise<void>;
  load(slot: number): Promise<void>;
  exportSlot(slot: number): Promise<void>;
  importSlot(slot: number): Promise<void>;
}

/**
 * Every slot of the inserted cartridge with its picture and time: pick the current slot (the app bar's
 * Save and Load and K/L act on it), save into a slot, load it, or move it to and from a file.
 */
export function SaveSlotsDialog(props: {
  current: number;
  actions: SaveSlotActions;
  onClose: () => void;
}): JSX.Element {
  const { actions } = props;
  // Null until the first list arrives; it renders as no rows, just like an empty list.
  const [slots, setSlots] = useState<SlotInfo[] | null>(null);
  const refresh = (): void => {
    // A list that cannot be fetched becomes an empty one, replacing any rows shown before.
    void actions.list().then(setSlots, () => setSlots([]));
  };
  // refresh returns nothing on purpose of the hook's contract: a returned value would be taken for
  // a cleanup function.
  useEffect(refresh, []);
  // finally fetches the list again whether the work succeeded or failed, so the rows follow what
  // is stored.
  const after = (work: Promise<void>): void => void work.finally(refresh);

  return (
    <Modal label="Save Slots" onDismiss={props.onClose} class="save-slots">
      <h2 class="dialog-title">Save Slots</h2>
      <ul class="slot-list">
        {(slots ?? []).map((info) => {
          const name = slotName(info.slot);
          const current = info.slot === props.current;
          // A slot without a date has Load and Export disabled. Save and Import do not depend on
          // this, but the AUTO_SLOT row leaves them out, along with Use.
          const filled = info.date !== null;
          return (
            <li key={info.slot} class={current ? "slot current" : "slot"} data-slot={info.slot}>
              <Thumbnail pixels={info.pixels} label={`${name} picture`} />
              <div class="slot-text">
                <div class="slot-name">
                  {name}
                  {current ? " (current)" : ""}
                </div>
                <div class="slot-date">{slotDateText(info)}</div>
              </div>
              <div class="slot-actions">
                {info.slot !== AUTO_SLOT ? (
                  <>
                    {current ? null : (
                      <button type="button" class="text-button" onClick={() => actions.select(info.slot)}>
                        Use
                      </button>
                    )}
                    <button type="button" class="text-button" onClick={() => after(actions.save(info.slot))}>
                      Save
                    </button>
                  </>
                ) : null}
                <button
                  type="button"
                  class="text-button"
                  disabled={!filled}
                  onClick={() => after(actions.load(info.slot))}
                >
                  Load
                </button>
                <button
                  type="button"
                  class="text-button"
                  disabled={!filled}
                  onClick={() => after(actions.exportSlot(info.slot))}
                >
                  Export
                </button>
                {info.slot !== AUTO_SLOT ? (
                  <button
                    type="button"
                    class="text-button"
                    onClick={() => after(actions.importSlot(info.slot))}
                  >
                    Import
                  </button>
                ) : null}
              </div>
            </li>
          );
        })}
      </ul>
      <div class="dialog-actions">
        <button type="button" class="filled-button" data-autofocus onClick={props.onClose}>
          Close
        </button>
      </div>
    </Modal>
  );
}
