/*
 * Lists the names as buttons and reports the outcome through one callback. It holds no state and
 * does not remove itself, so the caller has to stop rendering it once an answer arrives.
 */
import type { JSX } from "preact";
import { Modal } from "./dialogs";

/** Asks which of an archive's images to open; Cancel, Escape or the backdrop opens none. */
export function ArchiveChoiceDialog(props: {
  /**
   * Names must be distinct, since each serves as both the list key and the reported answer.
   */
  names: readonly string[];
  /**
   * Null means dismissed without a choice.
   */
  onChoose: (name: string | null) => void;
}): JSX.Element {
  return (
    <Modal label="Choose a cartridge" onDismiss={() => props.onChoose(null)} class="confirm archive-choice">
      <h2 class="dialog-title">Choose a cartridge</h2>
      <p class="dialog-text">This archive holds several images. Which one should play?</p>
      <ul class="archive-choice-list">
        {props.names.map((name, i) => (
          <li key={name}>
            <button
              type="button"
              class="text-button archive-choice-entry"
              data-autofocus={i === 0 ? true : undefined}
              onClick={() => props.onChoose(name)}
            >
              {name}
            </button>
          </li>
        ))}
      </ul>
      <div class="dialog-actions">
        <button type="button" class="text-button" onClick={() => props.onChoose(null)}>
          Cancel
        </button>
      </div>
    </Modal>
  );
}
