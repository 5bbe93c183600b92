/** Hands a file to the user: a download in the browser. */
export interface FileSaver {
  save(name: string, bytes: Uint8Array, mimeType?: string): void;
}

/** Downloads through a temporary link to an object URL. */
export class BrowserFileSaver implements FileSaver {
  save(name: string, bytes: Uint8Array, mimeType = "application/octet-stream"): void {
    const copy = new Uint8Array(bytes.length);
    copy.set(bytes);
    const url = URL.createObjectURL(new Blob([copy], { type: mimeType }));
    const link = document.createElement("a");
    link.href = url;
    link.download = name;
    link.style.display = "none";
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken its copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }
}

/** Keeps what was saved, for tests. */
export class MemoryFileSaver implements FileSaver {
  readonly saved: { name: string; bytes: Uint8Array; mimeType: string }[] = [];

  save(name: string, bytes: Uint8Array, mimeType = "application/octet-stream"): void {
    this.saved.push({ name, bytes: bytes.slice(), mimeType });
  }
}
