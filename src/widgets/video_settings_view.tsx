/*
 * Renders the picture controls over a `VideoSettings` object, whose signals supply the shown
 * values and whose setters receive the changes. The bare signals import makes components that read
 * `.value` while rendering update when those signals change. Lists of named options share one
 * select builder that works with numeric indexes, while overscan is edited an edge at a time but
 * stored as a whole object. Importing a palette is left to the caller through a callback.
 */
import "@preact/signals";
import type { JSX } from "preact";
import { PALETTE_NAMES, PaletteId } from "../components/display_palettes";
import { VIDEO_FILTER_NAMES, type VideoFilter } from "../components/ntsc_signal";
import {
  MAX_OVERSCAN,
  NO_OVERSCAN,
  type Overscan,
  PIXEL_ASPECT_NAMES,
  type PixelAspect,
  TV_OVERSCAN,
  type VideoSettings,
} from "../controllers/video_settings";
import { Modal } from "./dialogs";

/**
 * The order in which the overscan fields appear. The type rejects a wrong edge name but not a
 * missing one, so a new edge must be added here by hand to get a field.
 */
const EDGES: readonly (keyof Overscan)[] = ["top", "bottom", "left", "right"];
/**
 * Being a `Record` over the keys of `Overscan`, this fails to compile if an edge has no label.
 */
const EDGE_LABELS: Record<keyof Overscan, string> = {
  top: "Top",
  bottom: "Bottom",
  left: "Left",
  right: "Right",
};

export interface VideoSettingsGroupProps {
  video: VideoSettings;
  /** Asks the player for a `.pal` file and imports it (the caller tells a failure). */
  onImportPalette: () => void;
}

/**
 * The picture settings as one group of controls: palette (and its import), signal filter, CRT look,
 * sharpness, dot aspect and overscan. Every change applies at once and is stored by the settings list.
 */
export function VideoSettingsGroup(props: VideoSettingsGroupProps): JSX.Element {
  const { video } = props;
  const palette = video.palette.value;
  // Until a custom palette is present, its index is passed to `choice` as the one to skip, so the
  // list does not offer a palette that has no data.
  const hasCustom = video.customPalette.value !== null;
  const overscan = video.overscan.value;
  // Builds a labelled select whose option values are indexes into `names`, so each list must be in
  // the order of its numeric setting. A skipped entry leaves a gap and does not renumber the rest:
  // four names with `skip` 2 give the values 0, 1 and 3. It is a plain function called during the
  // render, not a component, so signals read in its arguments subscribe the whole group.
  const choice = (
    label: string,
    value: number,
    names: readonly string[],
    set: (v: number) => void,
    skip?: number,
  ) => (
    <label class="video-setting">
      <span>{label}</span>
      <select value={String(value)} onChange={(e) => set(Number((e.target as HTMLSelectElement).value))}>
        {names.map((name, i) =>
          i === skip ? null : (
            <option key={name} value={String(i)}>
              {name}
            </option>
          ),
        )}
      </select>
    </label>
  );
  // Sharpness listens to input events and so follows the drag, while the overscan fields listen to
  // change events and so wait until an edit is committed, which keeps half-typed numbers from
  // being applied.
  return (
    <fieldset class="video-settings">
      <legend>Picture</legend>
      <div class="video-setting-row">
        {choice(
          "Palette",
          palette,
          PALETTE_NAMES,
          (v) => video.setPalette(v as PaletteId),
          hasCustom ? undefined : PaletteId.custom,
        )}
        <button type="button" class="text-button" onClick={props.onImportPalette}>
          Import .pal...
        </button>
      </div>
      {choice("Filter", video.filter.value, VIDEO_FILTER_NAMES, (v) => video.setFilter(v as VideoFilter))}
      <label class="video-setting">
        <input
          type="checkbox"
          checked={video.crt.value}
          onChange={(e) => video.setCrt((e.target as HTMLInputElement).checked)}
        />
        <span>CRT Scanlines</span>
      </label>
      <label class="video-setting">
        <span>Sharpness</span>
        <input
          type="range"
          min="-1"
          max="1"
          step="0.1"
          value={String(video.sharpness.value)}
          onInput={(e) => video.setSharpness(Number((e.target as HTMLInputElement).value))}
        />
      </label>
      {choice("Pixel Aspect", video.aspect.value, PIXEL_ASPECT_NAMES, (v) =>
        video.setAspect(v as PixelAspect),
      )}
      <fieldset class="video-setting-row">
        <legend>Overscan</legend>
        {EDGES.map((edge) => (
          <label key={edge} class="video-edge">
            <span>{EDGE_LABELS[edge]}</span>
            <input
              type="number"
              min="0"
              max={String(MAX_OVERSCAN)}
              value={String(overscan[edge])}
              onChange={(e) => {
                // The `min` and `max` attributes bound the field's stepping but do not stop other
                // numbers being typed, so a larger one reaches `setOverscan` as entered. A cleared
                // field converts to 0.
                const v = Number((e.target as HTMLInputElement).value);
                // The setter takes all four edges, so the other three are copied from the current
                // value: with top 8 and left 0, entering 4 for left passes top 8 and left 4.
                // `peek` reads the value at the time of the event without subscribing to it.
                if (Number.isFinite(v)) video.setOverscan({ ...video.overscan.peek(), [edge]: v });
              }}
            />
          </label>
        ))}
        <button type="button" class="text-button" onClick={() => video.setOverscan(TV_OVERSCAN)}>
          TV
        </button>
        <button type="button" class="text-button" onClick={() => video.setOverscan(NO_OVERSCAN)}>
          None
        </button>
      </fieldset>
    </fieldset>
  );
}

/** The group in a dialog of its own, reached from the settings menu. */
export function VideoSettingsDialog(props: VideoSettingsGroupProps & { onClose: () => void }): JSX.Element {
  // The import callback is passed straight through and does not close the dialog here, so the
  // palette list can show the result while it stays open.
  return (
    <Modal label="Picture Settings" onDismiss={props.onClose} class="video-settings-dialog">
      <h2 class="dialog-title">Picture Settings</h2>
      <VideoSettingsGroup video={props.video} onImportPalette={props.onImportPalette} />
      <div class="dialog-actions">
        <button type="button" class="text-button" data-autofocus onClick={props.onClose}>
          Close
        </button>
      </div>
    </Modal>
  );
}
