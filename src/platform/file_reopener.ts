/**
 * Files the user picked that can be read again later without asking: the edit-assemble-test loop reloads
 * the same ROM and symbol files with one click. Where the browser offers file handles they are kept and
 * re-read; elsewhere a file holds the bytes it had when picked, and `live` is false.
 */

export interface ReopenableFile {
  readonly name: string;
  /** True when `read` returns the file as it is on disk now. */
  readonly live: boolean;
  read(): Promise<Uint8Array>;
}

export interface FileReopener {
  /** Lets the user pick files with these extensions (without dots); empty when cancelled. */
  pick(extensions: readonly string[], multiple: boolean): Promise<ReopenableFile[]>;
}

interface FileHandleLike {
  getFile(): Promise<File>;
}

type OpenFilePicker = (options: {
  multiple: boolean;
  types?: { description: string; accept: Record<string, string[]> }[];
  excludeAcceptAllOption?: boolean;
}) => Promise<FileHandleLike[]>;

function fixed(name: string, bytes: Uint8Array): ReopenableFile {
  return { name, live: false, read: async () => bytes };
}

/** File handles where the page may have them, else a hidden file input. */
export class BrowserFileReopener implements FileReopener {
  async pick(extensions: readonly string[], multiple: boolean): Promise<ReopenableFile[]> {
    const picker = (globalThis as { showOpenFilePicker?: OpenFilePicker }).showOpenFilePicker;
    if (typeof picker === "function") {
      let handles: FileHandleLike[];
      try {
        handles = await picker({
          multiple,
          types: [
            { description: "Files", accept: { "application/octet-stream": extensions.map((e) => `.${e}`) } },
          ],
        });
      } catch (error) {
        // Cancelling the picker rejects with an abort.
        if (error instanceof DOMException && error.name === "AbortError") return [];
        throw error;
      }
      const out: ReopenableFile[] = [];
      for (const handle of handles) {
        const file = await handle.getFile();
        out.push({
          name: file.name,
          live: true,
          read: async () => new Uint8Array(await (await handle.getFile()).arrayBuffer()),
        });
      }
      return out;
    }
    return this._input(extensions, multiple);
  }

  private _input(extensions: readonly string[], multiple: boolean): Promise<ReopenableFile[]> {
    return new Promise((resolve, reject) => {
      const input = document.createElement("input");
      input.type = "file";
      input.multiple = multiple;
      input.accept = extensions.map((e) => `.${e}`).join(",");
      input.style.display = "none";
      document.body.appendChild(input);
      input.addEventListener("cancel", () => {
        input.remove();
        resolve([]);
      });
      input.addEventListener("change", () => {
        const files = Array.from(input.files ?? []);
        input.remove();
        Promise.all(files.map(async (f) => fixed(f.name, new Uint8Array(await f.arrayBuffer())))).then(
          resolve,
          reject,
        );
      });
      input.click();
    });
  }
}

/** Hands out queued picks, for tests; a file's bytes can be changed to stand for an edit on disk. */
export class MemoryFileReopener implements FileReopener {
  readonly disk = new Map<string, Uint8Array>();
  readonly queue: string[][] = [];

  async pick(_extensions: readonly string[], _multiple: boolean): Promise<ReopenableFile[]> {
    const names = this.queue.shift() ?? [];
    return names.map((name) => ({
      name,
      live: true,
      read: async () => {
        const bytes = this.disk.get(name);
        if (bytes === undefined) throw new Error(`${name} is gone`);
        return bytes;
      },
    }));
  }
}
