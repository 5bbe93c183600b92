export interface UrlOpener {
  open(url: string): void;
}

/** Opens the link in a new tab that cannot reach back into this page. */
export class BrowserUrlOpener implements UrlOpener {
  open(url: string): void {
    window.open(url, "_blank", "noopener");
  }
}

export class MemoryUrlOpener implements UrlOpener {
  readonly opened: string[] = [];

  open(url: string): void {
    this.opened.push(url);
  }
}
