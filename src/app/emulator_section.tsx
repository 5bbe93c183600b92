// Installs the hooks that re-render a component when a signal it read changes.
import "@preact/signals";
import type { ComponentChildren, JSX, RefObject } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { pictureShape } from "../controllers/video_settings";
import { computeLayout, type ScreenLayout } from "../utils/screen_layout";
import { Icon } from "../widgets/icons";
import { OnScreenController, type PadArrangement } from "../widgets/on_screen_controller";
import { type AppController, GameView } from "./game_view";

/** The app bar's height (see styles.css), which the body sits under. */
export const APP_BAR_HEIGHT = 56;
/**
 * Passed on instead of APP_BAR_HEIGHT when the window is in the mobile size class. The layout
 * takes it off the viewport's height, so a bar of another height would leave the picture too tall
 * or too short.
 */
export const APP_BAR_HEIGHT_MOBILE = 52;

/** The window's size in CSS pixels, following resizes and rotations. */
export function useViewport(): { width: number; height: number } {
  // Serves both as the lazy first state and as the fresh reading in each update, so the two cannot
  // drift apart.
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const update = (): void =>
      setSize((old) => {
        // Handing back the old object when nothing changed makes Preact skip the render. One
        // resize can reach both listeners below, and the second then costs nothing.
        const now = read();
        return now.width === old.width && now.height === old.height ? old : now;
      });
    window.addEventListener("resize", update);
    window.visualViewport?.addEventListener("resize", update);
    return () => {
      window.removeEventListener("resize", update);
      window.visualViewport?.removeEventListener("resize", update);
    };
  }, []);
  return size;
}

/** Whether the device's primary pointer is a finger. */
export function useCoarsePointer(): boolean {
  const query = "(pointer: coarse)";
  // Where matchMedia does not exist the optional call gives undefined, and the pointer counts as
  // fine (false).
  const [coarse, setCoarse] = useState(() => window.matchMedia?.(query).matches ?? false);
  useEffect(() => {
    const list = window.matchMedia?.(query);
    if (!list) return;
    const update = (): void => setCoarse(list.matches);
    list.addEventListener("change", update);
    return () => list.removeEventListener("change", update);
  }, []);
  return coarse;
}

/** An element's border-box size, kept current by a ResizeObserver. */
function useBoxSize(ref: RefObject<HTMLElement | null>): { width: number; height: number } {
  // Zero until the first measurement. With a 16 px margin the first layout is therefore computed
  // for a section width of 0 - 2 * 16 = -32, and the layout effect then supplies the real width.
  const [size, setSize] = useState({ width: 0, height: 0 });
  // Runs after every render, with no dependency list, because a change of layout can put the ref
  // on another element. The observer is then moved to it; with a fixed list it would go on
  // watching the removed one.
  useLayoutEffect(() => {
    const el = ref.current;
    // An element that is not rendered, as the FPS line and hints in the fullscreen play layout,
    // leaves the last measured size standing.
    if (el === null) return;
    const update = (): void =>
      setSize((old) => {
        // clientWidth leaves out borders and a vertical scroll bar, while offsetHeight below
        // counts borders.
        const width = el.clientWidth;
        const height = el.offsetHeight;
        return old.width === width && old.height === height ? old : { width, height };
      });
    // Measured at once, inside the layout effect, so the corrected size does not wait for the
    // observer's first report. As equal sizes return the old state, measuring after each render
    // does not loop.
    update();
    const observer = new ResizeObserver(update);
    observer.observe(el);
    return () => observer.disconnect();
  });
  return size;
}

/**
 * The parent supplies window facts and callbacks; the picture's size is worked out inside.
 * appBarHeight is the bar's height even in fullscreen, where the section itself counts it as 0 for
 * the play area.
 */
export interface EmulatorSectionProps {
  controller: AppController;
  windowWidth: number;
  viewport: { width: number; height: number };
  appBarHeight: number;
  coarsePointer: boolean;
  fullscreen: boolean;
  integerScaling: boolean;
  /** Side margins of the picture in the standard layout. */
  margin: number;
  /** The FPS line and the key hints, drawn above and below the picture. */
  fpsLine: ComponentChildren;
  keyHints: ComponentChildren;
  requestFocus: () => void;
  onDemo: () => void;
  /** Offered on the start screen when the last game can be resumed. */
  onContinue?: () => void;
  onExitFullscreen: () => void;
}

/**
 * The emulator section of the main screen: the picture, the touch pad wherever the layout puts it, and
 * around them the FPS line and the key hints. The layout follows the window (see screen_layout).
 */
export function EmulatorSection(props: EmulatorSectionProps): JSX.Element {
  const { controller } = props;
  const sectionRef = useRef<HTMLElement>(null);
  const fpsRef = useRef<HTMLDivElement>(null);
  const hintsRef = useRef<HTMLDivElement>(null);
  const section = useBoxSize(sectionRef);
  const fps = useBoxSize(fpsRef);
  const hints = useBoxSize(hintsRef);
  const padShown = controller.showOnScreenController.value;

  const layout: ScreenLayout = computeLayout({
    viewportWidth: props.viewport.width,
    viewportHeight: props.viewport.height,
    appBarHeight: props.fullscreen ? 0 : props.appBarHeight,
    coarsePointer: props.coarsePointer,
    padShown,
    fullscreen: props.fullscreen,
    integerScaling: props.integerScaling,
    sectionWidth: section.width - 2 * props.margin,
    sectionHeight: props.viewport.height - props.appBarHeight - fps.height - hints.height,
    shape: pictureShape(controller.video.aspect.value, controller.video.overscan.value),
  });

  // A function, because the side layout needs two pads, left and right, while the layout below
  // needs one. An overlay pad is not drawn from here: GameView does that when padOverlay is set.
  const pad = (arrangement: PadArrangement): JSX.Element => (
    <OnScreenController
      target={controller}
      arrangement={arrangement}
      innerScale={layout.padScale}
      rewindEnabled={controller.rewindEnabled.value}
      rewinding={controller.isRewinding.value}
      fastForwarding={controller.isFastForwarding.value}
    />
  );
  const picture = (
    <GameView
      controller={controller}
      windowWidth={props.windowWidth}
      pictureWidth={layout.pictureWidth}
      pictureHeight={layout.pictureHeight}
      padOverlay={layout.pad === "overlay"}
      requestFocus={props.requestFocus}
      onDemo={props.onDemo}
      onContinue={props.onContinue}
    />
  );
  // Carries the same two refs as the standard layout's own copies. The branches exclude each
  // other, so a ref never has two elements competing for it.
  const extras = (
    <>
      <div ref={fpsRef} class="section-fps">
        {props.fpsLine}
      </div>
      <div ref={hintsRef} class="section-hints">
        {props.keyHints}
      </div>
    </>
  );

  if (layout.kind === "standard") {
    return (
      <section ref={sectionRef} class="emulator-section standard" data-layout="standard">
        <div ref={fpsRef} class="section-fps">
          {props.fpsLine}
        </div>
        <div class="game-margin" style={{ margin: `0 ${props.margin}px` }}>
          {picture}
        </div>
        <div ref={hintsRef} class="section-hints">
          {props.keyHints}
        </div>
      </section>
    );
  }

  // A viewport 844 px high with the 52 px mobile bar leaves 792 px for the play area; in
  // fullscreen it gets the full 844.
  const bodyHeight = props.viewport.height - (props.fullscreen ? 0 : props.appBarHeight);
  const exit = props.fullscreen ? (
    <button
      type="button"
      class="exit-fullscreen"
      aria-label="Exit Fullscreen"
      onMouseDown={(e) => e.preventDefault()}
      onClick={props.onExitFullscreen}
    >
      <Icon name="fullscreenExit" size={20} />
    </button>
  ) : null;

  let play: JSX.Element;
  if (layout.pad === "below") {
    play = (
      <div class="play-area play-below" style={{ height: `${bodyHeight}px` }}>
        {picture}
        <div class="pad-band" style={{ height: `${layout.padBand}px` }}>
          {pad("below")}
        </div>
        {exit}
      </div>
    );
  } else if (layout.pad === "sides") {
    // One style object for both columns, so left and right get the same width.
    const column = { width: `${layout.padBand}px` };
    play = (
      <div class="play-area play-sides" style={{ height: `${bodyHeight}px` }}>
        <div class="pad-column pad-column-left" style={column}>
          {pad("left")}
        </div>
        {picture}
        <div class="pad-column pad-column-right" style={column}>
          {pad("right")}
        </div>
        {exit}
      </div>
    );
  } else {
    // Reached with no pad and with an overlay pad alike, since neither takes room beside or below
    // the picture.
    play = (
      <div class="play-area play-alone" style={{ height: `${bodyHeight}px` }}>
        {picture}
        {exit}
      </div>
    );
  }
  return (
    <section
      ref={sectionRef}
      class={props.fullscreen ? "emulator-section play fullscreen" : "emulator-section play"}
      data-layout={layout.kind}
    >
      {play}
      {props.fullscreen ? null : extras}
    </section>
  );
}
