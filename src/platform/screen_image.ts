/** A displayable picture made from raw RGBA bytes. Its owner calls `dispose` when it is replaced. */
export interface ScreenImage {
  readonly width: number;
  readonly height: number;
  dispose(): void;
}

export interface ScreenImageFactory<I extends ScreenImage = ScreenImage> {
  /**
   * Makes an image from `rgba` (width × height × 4 bytes, row-major, R G B A). The factory copies what it
   * needs before returning: the caller reuses the buffer for the next frame at once.
   */
  create(rgba: Uint8Array, width: number, height: number): Promise<I>;
}

/** A plain record of the pixels, for tests and headless runs. */
export class RecordScreenImage implements ScreenImage {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8Array;
  disposed = false;

  constructor(rgba: Uint8Array, width: number, height: number) {
    this.width = width;
    this.height = height;
    this.rgba = rgba;
  }

  dispose(): void {
    this.disposed = true;
  }
}

export class RecordScreenImageFactory implements ScreenImageFactory<RecordScreenImage> {
  created = 0;

  async create(rgba: Uint8Array, width: number, height: number): Promise<RecordScreenImage> {
    this.created++;
    return new RecordScreenImage(rgba.slice(0, width * height * 4), width, height);
  }
}
