import type { FilterSettings } from "../components/ntsc_signal";
import { CanvasPicture } from "./canvas_picture";
import { type Crop, NtscRenderer } from "./ntsc_renderer";

/** Where the filtered picture is drawn. */
export enum PictureRoute {
  /** On a worker of its own, onto the canvas's offscreen side. */
  thread = 0,
  /** On the page, onto the canvas itself. */
  page = 1,
  /** Nowhere: the browser has neither WebGL2 nor a 2D canvas for it, the plain picture shows. */
  none = 2,
}

/** The filtered picture as the game view drives it, wherever it is drawn. */
export interface FilteredPicture {
  /** Sets the drawing buffer's size for the frames that follow (resizing clears it, as a canvas does). */
  resize(width: number, height: number): void;
  /** An already coloured frame (256 x 240 RGBA), with the crop and the CRT look only. */
  drawPlain(rgba: Uint8Array, crop: Crop, crt: boolean): void;
  /** A frame of palette indices through the signal model (see `NtscRenderer.draw`). */
  draw(
    pixels: Uint8Array,
    framePhase: number,
    emphasis: number,
    settings: FilterSettings,
    crop: Crop,
    crt: boolean,
  ): void;
  dispose(): void;
}

/** 256 x 240 RGBA: the larger of the two frames a buffer carries. */
const FRAME_BYTES = 256 * 240 * 4;
const INDEX_BYTES = 256 * 240;

export interface PictureFrameMessage {
  type: "frame";
  /** With settings, the indices for the signal model in its first 61 440 bytes; else an RGBA frame. */
  buffer: ArrayBuffer;
  framePhase: number;
  emphasis: number;
  /** The signal model's settings; null with a plain frame. */
  settings: FilterSettings | null;
  crop: Crop;
  crt: boolean;
  /**
   * The canvas's size for this frame (0 leaves it): applied as the frame is drawn, so the placeholder
   * never receives the cleared buffer of a resize alone.
   */
  width: number;
  height: number;
}

export type ToPictureMessage = { type: "start"; canvas: OffscreenCanvas } | PictureFrameMessage;

export type FromPictureMessage = { type: "drawn"; buffer: ArrayBuffer } | { type: "failed"; message: string };

/** The worker as the page sees it (a fake one in tests). */
export interface PicturePort {
  post(message: ToPictureMessage, transfer: Transferable[]): void;
  onmessage: ((message: FromPictureMessage) => void) | null;
  terminate(): void;
}

/**
 * The page's side of a picture drawn on a worker. Its WebGL work, and above all the wait for each frame's
 * pixels where the browser composites in software, stay off the page's thread, which only copies a
 * frame into a buffer and posts it. One frame is on the worker at a time: a frame made meanwhile waits in
 * the second buffer and a newer one replaces it there, so a slow worker drops frames instead of
 * gathering a queue.
 */
export class PictureThread implements FilteredPicture {
  private readonly _port: PicturePort;
  private readonly _free: ArrayBuffer[] = [new ArrayBuffer(FRAME_BYTES), new ArrayBuffer(FRAME_BYTES)];
  private _inFlight = false;
  private _waiting: PictureFrameMessage | null = null;
  private _width = 0;
  private _height = 0;
  private _failed = false;

  constructor(port: PicturePort, canvas: OffscreenCanvas, onFailure: (message: string) => void) {
    this._port = port;
    port.onmessage = (message) => {
      if (message.type === "failed") {
        if (!this._failed) {
          this._failed = true;
          onFailure(message.message);
        }
        return;
      }
      this._free.push(message.buffer);
      this._inFlight = false;
      const waiting = this._waiting;
      if (waiting !== null) {
        this._waiting = null;
        this._send(waiting);
      }
    };
    port.post({ type: "start", canvas }, [canvas]);
  }

  resize(width: number, height: number): void {
    this._width = width;
    this._height = height;
  }

  drawPlain(rgba: Uint8Array, crop: Crop, crt: boolean): void {
    const buffer = this._buffer();
    if (buffer === null) return;
    new Uint8Array(buffer, 0, FRAME_BYTES).set(rgba.subarray(0, FRAME_BYTES));
    this._queue(buffer, 0, 0, null, crop, crt);
  }

  draw(
    pixels: Uint8Array,
    framePhase: number,
    emphasis: number,
    settings: FilterSettings,
    crop: Crop,
    crt: boolean,
  ): void {
    const buffer = this._buffer();
    if (buffer === null) return;
    new Uint8Array(buffer, 0, INDEX_BYTES).set(pixels.subarray(0, INDEX_BYTES));
    this._queue(buffer, framePhase, emphasis, settings, crop, crt);
  }

  dispose(): void {
    this._port.onmessage = null;
    this._port.terminate();
  }

  // The waiting frame's buffer is filled again; otherwise a free one. None is free only while both are
  // away, which a failed worker that returns nothing leaves for good.
  private _buffer(): ArrayBuffer | null {
    if (this._failed) return null;
    return this._waiting?.buffer ?? this._free.pop() ?? null;
  }

  private _queue(
    buffer: ArrayBuffer,
    framePhase: number,
    emphasis: number,
    settings: FilterSettings | null,
    crop: Crop,
    crt: boolean,
  ): void {
    const message: PictureFrameMessage = {
      type: "frame",
      buffer,
      framePhase,
      emphasis,
      settings,
      crop,
      crt,
      width: this._width,
      height: this._height,
    };
    if (this._inFlight) this._waiting = message;
    else this._send(message);
  }

  private _send(message: PictureFrameMessage): void {
    this._inFlight = true;
    this._port.post(message, [message.buffer]);
  }
}

/** The picture drawn on the page's own canvas, where no worker can draw it. */
class PagePicture implements FilteredPicture {
  constructor(
    private readonly _canvas: HTMLCanvasElement,
    private readonly _renderer: NtscRenderer,
  ) {}

  resize(width: number, height: number): void {
    if (this._canvas.width !== width) this._canvas.width = width;
    if (this._canvas.height !== height) this._canvas.height = height;
  }

  drawPlain(rgba: Uint8Array, crop: Crop, crt: boolean): void {
    this._renderer.drawPlain(rgba, crop, crt);
  }

  draw(
    pixels: Uint8Array,
    framePhase: number,
    emphasis: number,
    settings: FilterSettings,
    crop: Crop,
    crt: boolean,
  ): void {
    this._renderer.draw(pixels, framePhase, emphasis, settings, crop, crt);
  }

  dispose(): void {
    this._renderer.dispose();
  }
}

function startPictureWorker(): PicturePort {
  const worker = new Worker(new URL("./ntsc_picture_worker.ts", import.meta.url), {
    type: "module",
    name: "picture",
  });
  const port: PicturePort = {
    post: (message, transfer) => worker.postMessage(message, transfer),
    onmessage: null,
    terminate: () => worker.terminate(),
  };
  worker.onmessage = (event: MessageEvent<FromPictureMessage>) => port.onmessage?.(event.data);
  worker.onerror = (event) => {
    event.preventDefault();
    port.onmessage?.({ type: "failed", message: event.message || "the picture's worker stopped" });
  };
  return port;
}

/**
 * Opens the filtered picture on `canvas` by `route`: on a worker where the browser hands canvases to
 * workers (else on the page), on the page when asked: through WebGL2, else by script onto a 2D canvas;
 * null where the page has neither. `onFailure`
 * hears of a worker that could not draw; the canvas is then the worker's, so the caller opens a new one
 * on the page. Throws what the renderer throws (a shader that does not compile).
 */
export function openFilteredPicture(
  canvas: HTMLCanvasElement,
  route: PictureRoute,
  onFailure: (message: string) => void,
): FilteredPicture | null {
  if (
    route === PictureRoute.thread &&
    typeof Worker !== "undefined" &&
    typeof OffscreenCanvas !== "undefined" &&
    typeof canvas.transferControlToOffscreen === "function"
  ) {
    return new PictureThread(startPictureWorker(), canvas.transferControlToOffscreen(), onFailure);
  }
  if (route === PictureRoute.none) return null;
  const renderer = NtscRenderer.create(canvas, true);
  if (renderer !== null) return new PagePicture(canvas, renderer);
  // No WebGL2: the page's script decodes the signal onto a 2D canvas.
  const ctx = canvas.getContext("2d");
  return ctx === null ? null : new CanvasPicture(ctx);
}
