import type { JSX } from "preact";
import { Modal } from "./dialogs";

/** Asks for the disk system BIOS file; Cancel, Escape or the backdrop leaves the disk unopened. */
export function DiskBiosDialog(props: {
  text: string;
  onChoose: () => void;
  onCancel: () => void;
}): JSX.Element {
  return (
    <Modal label="Disk system BIOS" onDismiss={props.onCancel} class="confirm disk-bios">
      <h2 class="dialog-title">Disk system BIOS</h2>
      <p class="dialog-text">{props.text}</p>
      <div class="dialog-actions">
        <button type="button" class="text-button" onClick={props.onCancel}>
          Cancel
        </button>
        <button type="button" class="text-button" data-autofocus onClick={props.onChoose}>
          Choose BIOS File
        </button>
      </div>
    </Modal>
  );
}
