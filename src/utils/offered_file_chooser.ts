import type { FileChooser, PickedFile } from "../platform/file_chooser";

/**
 * The app's file chooser: a file offered beforehand (dropped on the page, or the built-in demo) answers
 * the next pick; otherwise the platform chooser asks the user. Both then take the same loading path.
 */
export class OfferedFileChooser implements FileChooser {
  private readonly _inner: FileChooser;
  private _offered: PickedFile | null = null;

  constructor(inner: FileChooser) {
    this._inner = inner;
  }

  offer(file: PickedFile): void {
    this._offered = file;
  }

  pick(extension: string): Promise<PickedFile | null> {
    const file = this._offered;
    if (file !== null) {
      this._offered = null;
      return Promise.resolve(file);
    }
    return this._inner.pick(extension);
  }
}
