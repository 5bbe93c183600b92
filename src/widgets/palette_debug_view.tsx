/*
 * Draws one pattern table on a canvas and offers the choices that decide how it looks. A tap goes
 * through single to a method of the view controller, whose signals feed two paths. Reading them
 * during render marks the selected segments, while a signals effect repaints the canvas. The
 * refresh signal is read only in that effect, so a change of it repaints the picture without this
 * component asking for a render.
 */
import { effect } from "@preact/signals";
import type { JSX } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import type { Bus } from "../components/bus";
import { RenderMode, renderModeDisplayName } from "../components/ppu";
import type { NESEmulatorController } from "../controllers/nes_emulator_controller";
import {
  PALETTE_COUNT,
  PaletteDebugViewController,
  type PatternTable,
  patternTableDisplayName,
  patternTables,
} from "../controllers/palette_debug_view_controller";
import { PATTERN_IMAGE_SIZE } from "../controllers/pattern_image";
import type { ScreenImage } from "../platform/screen_image";
import { CustomSegmentedButton } from "./custom_segmented_button";
import "./debug_viewers.css";

export interface PaletteDebugViewProps<I extends ScreenImage = ScreenImage> {
  bus: Bus;
  controller: NESEmulatorController<I>;
}

const RENDER_MODES: readonly RenderMode[] = [RenderMode.both, RenderMode.background, RenderMode.sprites];
const PALETTES: readonly number[] = Array.from({ length: PALETTE_COUNT }, (_, i) => i);

/** A single-choice selector ignores a tap that would leave nothing selected. */
function single<T>(choose: (value: T) => void): (selection: Set<T>) => void {
  return (selection) => {
    // A Set iterates in insertion order and the return ends the loop after one value, so {2, 5}
    // calls choose(2) alone.
    for (const value of selection) {
      choose(value);
      return;
    }
  };
}

/**
 * The "Graphics" section: one pattern table as 16 × 16 tiles in one of the eight palettes, with the
 * render-mode, table and palette choices above it.
 */
export function PaletteDebugView<I extends ScreenImage>(props: PaletteDebugViewProps<I>): JSX.Element {
  const { bus, controller } = props;
  // The initializer function runs on the first render only, so later renders keep the same view
  // and its selections.
  const [view] = useState(() => new PaletteDebugViewController(controller));
  const canvasRef = useRef<HTMLCanvasElement>(null);

  // Nothing happens on mount; the returned cleanup disposes the view when the component goes away.
  useEffect(() => () => view.dispose(), [view]);

  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext("2d");
    if (!context) return;
    // One picture buffer for the view's life.
    const image = new ImageData(PATTERN_IMAGE_SIZE, PATTERN_IMAGE_SIZE);
    // Scratch space handed to each repaint together with the picture buffer, so a repaint
    // allocates neither.
    const colors = new Uint32Array(4);
    // effect returns its own disposer, which becomes the hook's cleanup: a new bus or an unmount
    // ends the old subscription.
    return effect(() => {
      // These bare reads are the subscription. An effect follows only the signals read during its
      // run, so reading them before the try keeps all four followed even when rendering throws
      // early.
      view.selectedPalette.value;
      view.selectedPatternTable.value;
      view.renderMode.value;
      view.refresh.value;
      try {
        // The ppu is looked up on the bus at each run, not captured once.
        view.renderPatternImage(bus.ppu, image.data, colors);
      } catch (error) {
        // A board that cannot serve the reads leaves the last picture up.
        if (!(error instanceof Error)) throw error;
        // Leaving before putImageData keeps a half-written buffer off the canvas; the next signal
        // change tries again.
        return;
      }
      context.putImageData(image, 0, 0);
    });
  }, [bus, view]);

  const mode = view.renderMode.value;
  const table = view.selectedPatternTable.value;
  const palette = view.selectedPalette.value;
  return (
    <div class="viewer palette-debug-view">
      <div class="viewer-row">
        <span class="viewer-label">Render Mode</span>
        <CustomSegmentedButton<RenderMode>
          class="render-mode-selector"
          values={RENDER_MODES}
          label={renderModeDisplayName}
          selected={new Set([mode])}
          onChanged={single((m) => view.setRenderMode(m))}
        />
      </div>
      <div class="viewer-row">
        <span class="viewer-label">Pattern Table</span>
        <CustomSegmentedButton<PatternTable>
          class="pattern-table-selector"
          values={patternTables}
          label={patternTableDisplayName}
          selected={new Set([table])}
          onChanged={single((t) => view.changePatternTable(t))}
        />
      </div>
      <div class="viewer-row">
        <span class="viewer-label plain-font">{"Palette      "}</span>
        <CustomSegmentedButton<number>
          class="palette-selector"
          values={PALETTES}
          label={String}
          selected={new Set([palette])}
          onChanged={single((p) => view.changePalette(p))}
        />
      </div>
      <div class="pattern-box">
        <canvas
          ref={canvasRef}
          class="pattern-canvas"
          width={PATTERN_IMAGE_SIZE}
          height={PATTERN_IMAGE_SIZE}
          aria-label="Pattern table"
        />
      </div>
    </div>
  );
}
