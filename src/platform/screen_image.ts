/**
 * A picture of raw RGBA pixels that stays for the life of its owner: the owner rewrites `rgba` for every
 * frame and shows the same picture again, so showing a frame allocates nothing. `dispose` ends its use.
 */
export interface ScreenImage {
  readonly width: number;
  readonly height: number;
  /** width × height × 4 bytes, row-major, R G B A. */
  readonly rgba: Uint8Array;
  readonly disposed: boolean;
  dispose(): void;
}

export interface ScreenImageFactory<I extends ScreenImage = ScreenImage> {
  /** A new picture with every byte 0. */
  create(width: number, height: number): I;
}

/** A plain byte buffer, for tests and headless runs. */
export class RecordScreenImage implements ScreenImage {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8Array;
  disposed = false;

  constructor(width: number, height: number) {
    this.width = width;
    this.height = height;
    this.rgba = new Uint8Array(width * height * 4);
  }

  dispose(): void {
    this.disposed = true;
  }
}

export class RecordScreenImageFactory implements ScreenImageFactory<RecordScreenImage> {
  created = 0;

  create(width: number, height: number): RecordScreenImage {
    this.created++;
    return new RecordScreenImage(width, height);
  }
}
