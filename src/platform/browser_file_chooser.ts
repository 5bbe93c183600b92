/*
 * Wraps a temporary file input in a promise that gives the chosen file's name and bytes, null when
 * nothing was picked, or a rejection when reading fails.
 */
import type { FileChooser, PickedFile } from "./file_chooser";

/** Picks a file through a hidden `<input type=file>`; must be called from a user gesture. */
export class BrowserFileChooser implements FileChooser {
  pick(extension: string): Promise<PickedFile | null> {
    return new Promise<PickedFile | null>((resolve, reject) => {
      const input = document.createElement("input");
      input.type = "file";
      // Extensions come without their dot: "nes, zip" becomes ".nes,.zip".
      input.accept = extension
        .split(",")
        .map((e) => `.${e.trim()}`)
        .join(",");
      input.style.display = "none";
      document.body.appendChild(input);
      let settled = false;
      // True for the first outcome only, which also removes the input; later events get false and
      // change nothing.
      const settle = (): boolean => {
        if (settled) return false;
        settled = true;
        input.remove();
        return true;
      };
      input.addEventListener("cancel", () => {
        if (settle()) resolve(null);
      });
      input.addEventListener("change", () => {
        const file = input.files !== null && input.files.length > 0 ? input.files[0] : null;
        if (file === null) {
          if (settle()) resolve(null);
          return;
        }
        // The read is asynchronous, so the input stays in the page until it succeeds or fails.
        file.arrayBuffer().then(
          (buffer) => {
            if (settle()) resolve({ name: file.name, bytes: new Uint8Array(buffer) });
          },
          (error: unknown) => {
            if (settle()) reject(error);
          },
        );
      });
      input.click();
    });
  }
}
