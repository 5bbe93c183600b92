import type { JSX } from "preact";
import { useEffect, useRef } from "preact/hooks";
import type { Bus } from "../components/bus";
import { NametablePicture } from "../controllers/nametable_picture";
import type { NESEmulatorController } from "../controllers/nes_emulator_controller";
import {
  NAMETABLE_IMAGE_HEIGHT,
  NAMETABLE_IMAGE_WIDTH,
  scrollWindowRects,
} from "../controllers/pattern_image";
import type { ScreenImage } from "../platform/screen_image";
import "./debug_viewers.css";

export interface NametableDebugViewProps<I extends ScreenImage = ScreenImage> {
  bus: Bus;
  controller: NESEmulatorController<I>;
}

const WINDOW_FILL = "rgba(255, 152, 0, 0.5)";
const WINDOW_STROKE = "rgb(255, 152, 0)";

/** Draws a shown nametable view: the picture canvas, and the scroll window on the canvas over it. */
class NametablePainter {
  readonly picture: NametablePicture;
  private readonly _pictureContext: CanvasRenderingContext2D;
  private readonly _image: ImageData;
  private readonly _overlayCanvas: HTMLCanvasElement;
  private readonly _overlay: CanvasRenderingContext2D;
  private readonly _rects = new Float64Array(8);
  private readonly _rectSize = new Float64Array(2);
  private _boxWidth = 0;
  private _boxHeight = 0;
  private _scale = 1;
  private _paintedX = Number.NaN;
  private _paintedY = Number.NaN;

  constructor(bus: Bus, pictureContext: CanvasRenderingContext2D, overlayCanvas: HTMLCanvasElement) {
    this._pictureContext = pictureContext;
    this._image = new ImageData(NAMETABLE_IMAGE_WIDTH, NAMETABLE_IMAGE_HEIGHT);
    this._overlayCanvas = overlayCanvas;
    this._overlay = overlayCanvas.getContext("2d")!;
    this.picture = new NametablePicture(
      bus.ppu,
      // The picture is shown once all four nametables are in, so the canvas changes once per picture
      // rather than on every image, and a picture that fails part-way leaves the old one up whole.
      (q) => {
        if (q === 3) this._pictureContext.putImageData(this._image, 0, 0);
      },
      () => this._scrollChanged(),
      this._image.data,
    );
  }

  /** Follows the box's size so the outline is drawn at device resolution. */
  resize(width: number, height: number, scale: number): void {
    this._boxWidth = width;
    this._boxHeight = height;
    this._scale = scale;
    const canvas = this._overlayCanvas;
    const w = Math.max(1, Math.round(width * scale));
    const h = Math.max(1, Math.round(height * scale));
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    this.paintWindow();
  }

  /** An image that leaves the scroll where it was leaves the outline, and its canvas, untouched. */
  private _scrollChanged(): void {
    if (this.picture.scrollX !== this._paintedX || this.picture.scrollY !== this._paintedY)
      this.paintWindow();
  }

  paintWindow(): void {
    this._paintedX = this.picture.scrollX;
    this._paintedY = this.picture.scrollY;
    const ctx = this._overlay;
    const W = this._boxWidth;
    const H = this._boxHeight;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this._overlayCanvas.width, this._overlayCanvas.height);
    if (W <= 0 || H <= 0) return;
    ctx.setTransform(this._scale, 0, 0, this._scale, 0, 0);
    const rects = this._rects;
    const size = this._rectSize;
    const n = scrollWindowRects(this.picture.scrollX, this.picture.scrollY, W, H, rects, size);
    ctx.fillStyle = WINDOW_FILL;
    for (let i = 0; i < n; i++) ctx.fillRect(rects[i * 2], rects[i * 2 + 1], size[0], size[1]);
    ctx.strokeStyle = WINDOW_STROKE;
    ctx.lineWidth = 2;
    for (let i = 0; i < n; i++) ctx.strokeRect(rects[i * 2], rects[i * 2 + 1], size[0], size[1]);
  }
}

function NametableCanvas<I extends ScreenImage>(props: NametableDebugViewProps<I>): JSX.Element {
  const { bus, controller } = props;
  const boxRef = useRef<HTMLDivElement>(null);
  const pictureRef = useRef<HTMLCanvasElement>(null);
  const overlayRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const box = boxRef.current;
    const picture = pictureRef.current?.getContext("2d");
    const overlay = overlayRef.current;
    if (!box || !picture || !overlay) return;
    const painter = new NametablePainter(bus, picture, overlay);
    const fitBox = (): void =>
      painter.resize(box.clientWidth, box.clientHeight, window.devicePixelRatio || 1);
    fitBox();
    const observer = new ResizeObserver(fitBox);
    observer.observe(box);
    // A picture at once, so a paused machine shows its nametables without waiting for frames.
    painter.picture.generateWholeImage();
    const subscription = controller.imageStream.listen(() => painter.picture.onImage());
    return () => {
      subscription.cancel();
      observer.disconnect();
    };
  }, [bus, controller]);

  return (
    <div ref={boxRef} class="nametable-box">
      <canvas
        ref={pictureRef}
        class="nametable-canvas"
        width={NAMETABLE_IMAGE_WIDTH}
        height={NAMETABLE_IMAGE_HEIGHT}
        aria-label="Nametables"
      />
      <canvas ref={overlayRef} class="nametable-overlay" />
    </div>
  );
}

/**
 * The "Nametables" section: the four nametables side by side as the PPU would draw their backgrounds,
 * with the 256 × 240 window the last frame showed outlined over them.
 */
export function NametableDebugView<I extends ScreenImage>(props: NametableDebugViewProps<I>): JSX.Element {
  const loaded = props.controller.isRomLoaded.value && props.bus.cartridge !== null;
  return (
    <div class="viewer nametable-debug-view">
      {loaded ? (
        <NametableCanvas bus={props.bus} controller={props.controller} />
      ) : (
        <div class="viewer-placeholder">NO ROM LOADED</div>
      )}
    </div>
  );
}
