// Installs the hooks that re-render a component when a signal it read changes.
import "@preact/signals";
import type { JSX } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { framePhaseOf, VideoFilter } from "../components/ntsc_signal";
import { FilterQuality, type NESEmulatorController } from "../controllers/nes_emulator_controller";
import type { ImageDataScreenImage } from "../platform/browser_screen_image";
import { ResponsiveSizing } from "../utils/responsive_utils";
import { type FilteredPicture, openFilteredPicture, PictureRoute } from "../widgets/filtered_picture";
import { Icon } from "../widgets/icons";
import { MusicPlayerView } from "../widgets/music_player_view";
import { NoRomLoaded } from "../widgets/no_rom_loaded";
import { filterCanvasSize } from "../widgets/ntsc_renderer";
import { OnScreenController } from "../widgets/on_screen_controller";

export type AppController = NESEmulatorController<ImageDataScreenImage>;

/** Crosshair outline colours: trigger held, light sensed, idle. */
export const CROSSHAIR_TRIGGER = "#ff5722";
export const CROSSHAIR_LIGHT = "#8bc34a";
export const CROSSHAIR_IDLE = "#00bcd4";

/** Where the crosshair's top-left corner goes so that the whole square stays on the picture. */
export function crosshairOrigin(
  pointer: { x: number; y: number },
  width: number,
  height: number,
  size: number,
): { left: number; top: number } {
  const clamp = (v: number, hi: number): number => Math.min(Math.max(v, 0), Math.max(hi, 0));
  return {
    left: clamp(pointer.x * width - size / 2, width - size),
    top: clamp(pointer.y * height - size / 2, height - size),
  };
}

/** The "NN% buffer remaining" line of the rewind indicator. */
export function rewindPercentText(progress: number): string {
  return `${String(Math.round(progress * 100)).padStart(2, "0")}% buffer remaining`;
}

/** Shown while the rewind key is still held after the recorded states ran out. */
export const REWIND_END_TEXT = "Rewind reached its end: the game plays on from here";

/**
 * Reads the buffer's fill itself: it changes every frame while recording, and only this shows it. With
 * `atEnd`, playback has used every recorded state and the game runs again; the label says so.
 */
function RewindIndicator(props: { controller: AppController; atEnd: boolean }): JSX.Element {
  const p = props.atEnd ? 0 : Math.min(Math.max(props.controller.rewindProgress.value, 0), 1);
  return (
    <div class={props.atEnd ? "rewind-indicator at-end" : "rewind-indicator"} role="status">
      <div class="rewind-title">
        <Icon name="fastRewind" size={20} />
        <span>REWINDING</span>
      </div>
      <div class="rewind-bar">
        <div class="rewind-fill" style={{ width: `${p * 100}%` }} />
      </div>
      <div class="rewind-text">{props.atEnd ? REWIND_END_TEXT : rewindPercentText(p)}</div>
    </div>
  );
}

/** The badge over the picture while fast-forward runs. */
function FastForwardIndicator(props: { speed: number }): JSX.Element {
  return (
    <div class="fast-forward-indicator" role="status" aria-label={`Fast forward ${props.speed}x`}>
      <Icon name="fastForward" size={16} />
      <span>{props.speed}x</span>
    </div>
  );
}

function Crosshair(props: { left: number; top: number; size: number; color: string }): JSX.Element {
  const s = props.size;
  return (
    <div
      class="crosshair"
      data-color={props.color}
      style={{
        left: `${props.left}px`,
        top: `${props.top}px`,
        width: `${s}px`,
        height: `${s}px`,
        borderColor: props.color,
        borderRadius: `${0.15 * s}px`,
      }}
    >
      <div class="crosshair-v" />
      <div class="crosshair-h" />
      <div
        class="crosshair-dot"
        style={{ width: `${0.15 * s}px`, height: `${0.15 * s}px`, backgroundColor: props.color }}
      />
    </div>
  );
}

export interface GameViewProps {
  controller: AppController;
  /** Logical window width, which picks the pad's size class. */
  windowWidth: number;
  /** The picture's size on screen, inside the frame (the layout decides it). */
  pictureWidth: number;
  pictureHeight: number;
  /** Draw the touch pad over the picture (layouts that place it beside or below draw it themselves). */
  padOverlay: boolean;
  requestFocus: () => void;
  onDemo?: () => void;
  onContinue?: () => void;
}

/**
 * The framed picture: the last screen image scaled to W x H with the chosen filter, and over it the
 * rewind indicator, the touch pad and the Zapper crosshair. Mouse and touch on it aim and fire the Zapper.
 */
export function GameView(props: GameViewProps): JSX.Element {
  const { controller } = props;
  const w = props.pictureWidth;
  const h = props.pictureHeight;
  const s = Math.max(24, w * 0.04);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const filteredRef = useRef<HTMLCanvasElement>(null);
  const stackRef = useRef<HTMLDivElement>(null);
  const [hasImage, setHasImage] = useState(false);
  const [, setLight] = useState(false);

  const zapperOn = controller.zapperEnabled.value;
  const pointer = controller.zapperPointer.value;
  const triggerDown = controller.zapperTriggerDown.value;
  const smooth = controller.filterQuality.value !== FilterQuality.none;
  const rewinding = controller.isRewinding.value;
  const rewindAtEnd = controller.rewindAtEnd.value;
  const showPad = props.padOverlay && controller.showOnScreenController.value;
  const fastForwarding = controller.isFastForwarding.value;
  const fastSpeed = controller.fastForwardSpeed.value;
  const video = controller.video;
  const crop = video.overscan.value;
  const signalFilter = video.filter.value !== VideoFilter.rgb;
  const crt = video.crt.value;
  video.sharpness.value;
  // A worker that cannot draw hands the picture to the page (through WebGL2, else by script on a 2D
  // canvas), and a page with neither to plain colours.
  const [route, setRoute] = useState(PictureRoute.thread);
  const filtered = (signalFilter || crt) && route !== PictureRoute.none;
  const cropW = 256 - crop.left - crop.right;
  const cropH = 240 - crop.top - crop.bottom;
  const dpr = typeof window === "undefined" ? 1 : window.devicePixelRatio || 1;
  const filterSize = filterCanvasSize(crop, signalFilter, crt, w * dpr, h * dpr);

  const bus = controller.bus;
  const senseLight = (): boolean =>
    controller.zapperEnabled.peek() &&
    controller.zapperPointer.peek() !== null &&
    bus.zapper.detectLight(bus.ppu.screenPixels);

  // The signal filter draws from the frame of indices on its own WebGL canvas, from a worker where the
  // browser allows; without WebGL2 the page's script decodes it onto a 2D canvas. A canvas handed to a worker is the worker's
  // for good, so each route gets a canvas of its own (the key below). Before the paint, so the plain
  // canvas never shows a stale frame as the filter goes.
  const rendererRef = useRef<FilteredPicture | null>(null);
  useLayoutEffect(() => {
    if (!filtered) return;
    const canvas = filteredRef.current;
    if (canvas === null) return;
    const log = (why: string): void => controller.platform.devLog.log(`Picture filter: ${why}`);
    let picture: FilteredPicture | null = null;
    let stopped = false;
    try {
      picture = openFilteredPicture(canvas, route, (why) => {
        if (stopped) return;
        log(why);
        setRoute(PictureRoute.page);
      });
    } catch (error) {
      log(error instanceof Error ? error.message : String(error));
      // A worker that could not start leaves the canvas to the page, which tries once more.
      if (route === PictureRoute.thread) {
        setRoute(PictureRoute.page);
        return;
      }
    }
    if (picture === null) {
      setRoute(PictureRoute.none);
      return;
    }
    rendererRef.current = picture;
    return () => {
      stopped = true;
      rendererRef.current = null;
      picture.dispose();
      // The plain canvas was left alone while hidden: it shows the last frame again at once.
      const image = controller.screenImage.peek();
      if (image !== null && !image.disposed)
        canvasRef.current?.getContext("2d")?.putImageData(image.imageData, 0, 0);
    };
  }, [filtered, route, controller]);

  const drawFiltered = (): void => {
    const renderer = rendererRef.current;
    if (renderer === null) return;
    const ppu = bus.ppu;
    const image = controller.screenImage.peek();
    if (video.filter.peek() === VideoFilter.rgb) {
      if (image !== null && !image.disposed)
        renderer.drawPlain(image.rgba, video.overscan.peek(), video.crt.peek());
      return;
    }
    renderer.draw(
      ppu.screenPixels,
      framePhaseOf(ppu.frameCounter, (ppu.mask & 0x18) !== 0),
      (ppu.mask >> 5) & 7,
      video.filterSettings(),
      video.overscan.peek(),
      video.crt.peek(),
    );
  };

  useEffect(() => {
    let seen = false;
    let ctx: CanvasRenderingContext2D | null = null;
    const subscription = controller.imageStream.listen((image) => {
      const canvas = canvasRef.current;
      if (ctx === null || ctx.canvas !== canvas) ctx = canvas?.getContext("2d") ?? null;
      // The picture is copied onto the canvas at once, so the frame shows at this display refresh; the
      // plain canvas is hidden while the filter draws.
      if (ctx !== null && !image.disposed && rendererRef.current === null)
        ctx.putImageData(image.imageData, 0, 0);
      drawFiltered();
      if (!seen) {
        seen = true;
        setHasImage(true);
      }
      // The crosshair colour follows what the gun sees in each new frame.
      setLight(senseLight());
    });
    return () => subscription.cancel();
  }, [controller]);

  useEffect(() => {
    rendererRef.current?.resize(filterSize.width, filterSize.height);
    if (hasImage) drawFiltered();
  });

  const light = hasImage && senseLight();

  const aim = (e: PointerEvent): void => {
    if (!controller.zapperEnabled.peek()) return;
    const box = stackRef.current;
    if (box === null) return;
    const rect = box.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) return;
    const px = e.clientX - rect.left;
    const py = e.clientY - rect.top;
    const onScreen = px >= 0 && px <= rect.width && py >= 0 && py <= rect.height;
    const clamp01 = (v: number): number => Math.min(Math.max(v, 0), 1);
    // The stack shows the cropped part of the frame; the gun aims at the whole frame.
    const o = controller.video.overscan.peek();
    const fx = (o.left + (px / rect.width) * (256 - o.left - o.right)) / 256;
    const fy = (o.top + (py / rect.height) * (240 - o.top - o.bottom)) / 240;
    controller.updateZapperPointer(onScreen, { x: clamp01(fx), y: clamp01(fy) });
  };
  const exit = (): void => {
    if (!controller.zapperEnabled.peek()) return;
    controller.updateZapperPointer(false);
    controller.setZapperTrigger(false);
  };
  const zapperHandlers = zapperOn
    ? {
        onPointerMove: aim,
        onPointerDown: (e: PointerEvent) => {
          if (!controller.zapperEnabled.peek()) return;
          aim(e);
          if (e.pointerType === "touch" || e.button === 0) controller.setZapperTrigger(true);
        },
        onPointerUp: () => {
          if (controller.zapperEnabled.peek()) controller.setZapperTrigger(false);
        },
        onPointerCancel: () => {
          if (!controller.zapperEnabled.peek()) return;
          controller.setZapperTrigger(false);
          exit();
        },
        onPointerLeave: (e: PointerEvent) => {
          // A finger lifting also "leaves"; only a mouse leaving the picture clears the aim.
          if (e.pointerType === "mouse") exit();
        },
        onContextMenu: (e: MouseEvent) => e.preventDefault(),
      }
    : {};

  let crosshair: JSX.Element | null = null;
  if (hasImage && zapperOn && pointer !== null) {
    const shown = {
      x: (pointer.x * 256 - crop.left) / cropW,
      y: (pointer.y * 240 - crop.top) / cropH,
    };
    const { left, top } = crosshairOrigin(shown, w, h, s);
    const color = triggerDown ? CROSSHAIR_TRIGGER : light ? CROSSHAIR_LIGHT : CROSSHAIR_IDLE;
    crosshair = <Crosshair left={left} top={top} size={s} color={color} />;
  }

  const padScale = ResponsiveSizing.onScreenControllerScale(props.windowWidth);
  return (
    <div class="game-frame" style={{ width: `${w + 2}px`, height: `${h + 2}px` }}>
      <div
        ref={stackRef}
        class={zapperOn && hasImage ? "game-stack zapper" : "game-stack"}
        style={{ width: `${w}px`, height: `${h}px` }}
        onPointerDownCapture={props.requestFocus}
        {...(hasImage ? zapperHandlers : {})}
      >
        <canvas
          ref={canvasRef}
          class={smooth ? "game-canvas smooth" : "game-canvas pixelated"}
          width={256}
          height={240}
          hidden={!hasImage || filtered}
          aria-label="Game picture"
          style={{
            left: `${(-crop.left * w) / cropW}px`,
            top: `${(-crop.top * h) / cropH}px`,
            width: `${(256 * w) / cropW}px`,
            height: `${(240 * h) / cropH}px`,
          }}
        />
        {filtered ? (
          <canvas
            key={route}
            ref={filteredRef}
            class="game-canvas filtered smooth"
            hidden={!hasImage}
            aria-label="Filtered game picture"
          />
        ) : null}
        {hasImage ? null : <NoRomLoaded onDemo={props.onDemo} onContinue={props.onContinue} />}
        <MusicPlayerView controller={controller} />
        {hasImage && (rewinding || rewindAtEnd) ? (
          <RewindIndicator controller={controller} atEnd={!rewinding} />
        ) : null}
        {hasImage && fastForwarding ? <FastForwardIndicator speed={fastSpeed} /> : null}
        {hasImage && showPad ? (
          <div class="pad-layer" style={{ opacity: 0.75, transform: `scale(${padScale})` }}>
            <OnScreenController
              target={controller}
              innerScale={ResponsiveSizing.padInnerScale(props.windowWidth)}
              rewindEnabled={controller.rewindEnabled.value}
              rewinding={rewinding}
              fastForwarding={fastForwarding}
            />
          </div>
        ) : null}
        {controller.music.file.value === null ? crosshair : null}
      </div>
    </div>
  );
}
