import type { ScreenImage, ScreenImageFactory } from "./screen_image";

/**
 * The picture as one `ImageData` whose pixels the controller converts each frame into; the game view
 * puts it on its canvas synchronously (`putImageData`), with no copy or decode of our own in between.
 */
export class ImageDataScreenImage implements ScreenImage {
  readonly imageData: ImageData;
  readonly rgba: Uint8Array;
  readonly width: number;
  readonly height: number;
  disposed = false;

  constructor(width: number, height: number) {
    this.imageData = new ImageData(width, height);
    const data = this.imageData.data;
    this.rgba = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    this.width = width;
    this.height = height;
  }

  /** The pixels are ordinary memory; once disposed the picture is no longer drawn. */
  dispose(): void {
    this.disposed = true;
  }
}

export class ImageDataScreenImageFactory implements ScreenImageFactory<ImageDataScreenImage> {
  create(width: number, height: number): ImageDataScreenImage {
    return new ImageDataScreenImage(width, height);
  }
}
