import type { ScreenImage, ScreenImageFactory } from "./screen_image";

/** A decoded bitmap ready for `drawImage`; `dispose` frees its memory at once instead of at collection. */
export class BitmapScreenImage implements ScreenImage {
  readonly bitmap: ImageBitmap;
  readonly width: number;
  readonly height: number;

  constructor(bitmap: ImageBitmap) {
    this.bitmap = bitmap;
    this.width = bitmap.width;
    this.height = bitmap.height;
  }

  dispose(): void {
    this.bitmap.close();
  }
}

export class BitmapScreenImageFactory implements ScreenImageFactory<BitmapScreenImage> {
  async create(rgba: Uint8Array, width: number, height: number): Promise<BitmapScreenImage> {
    // Copied before the first await: the caller refills its buffer for the next frame.
    const pixels = new Uint8ClampedArray(width * height * 4);
    pixels.set(rgba.subarray(0, pixels.length));
    const bitmap = await createImageBitmap(new ImageData(pixels, width, height));
    return new BitmapScreenImage(bitmap);
  }
}
