/*
 * Offers the rewind switch, the rewind length with an estimate of its memory cost, and the way to
 * the save slots. The estimate comes from the running game's buffer and is worked out anew at each
 * render.
 */
import type { JSX } from "preact";
import {
  REWIND_FRAMES_PER_SECOND,
  REWIND_LENGTH_CHOICES,
  REWIND_MEMORY_LIMIT,
  type RewindBuffer,
} from "../../controllers/rewind_buffer";
import { SettingsCheck, SettingsSection, type SettingsSectionProps } from "./settings_section";

const MB = 1024 * 1024;

/** "About 14 MB for this game (2.1 KB a frame)", from what the buffer measured on the running game. */
export function rewindMemoryText(buffer: RewindBuffer, seconds: number): string {
  // The buffer estimates by frame count, so the seconds are converted first. Null means there is
  // no measurement yet, and is handled before the per-frame size is used.
  const bytes = buffer.estimateBytes(seconds * REWIND_FRAMES_PER_SECOND);
  if (bytes === null) return "Memory: measured once a game has run a moment";
  const perFrame = `${(buffer.bytesPerCapture / 1024).toFixed(1)} KB a frame`;
  // Reaching the limit exactly already counts as over it.
  if (bytes >= REWIND_MEMORY_LIMIT) {
    return `Over the ${REWIND_MEMORY_LIMIT / MB} MB limit for this game (${perFrame}): the oldest go sooner`;
  }
  // Rounded to whole megabytes but never below 1: 14.4 MB reads 14, and 0.3 MB reads 1 instead of
  // 0.
  return `About ${Math.max(1, Math.round(bytes / MB))} MB for this game (${perFrame})`;
}

function lengthLabel(seconds: number): string {
  // 30 gives "30 s", 60 gives "1 min" and 90 would give "1.5 min".
  return seconds < 60 ? `${seconds} s` : `${seconds / 60} min`;
}

/** Rewind and the save slots. */
export function SavesSection(props: SettingsSectionProps): JSX.Element {
  const { controller } = props;
  const slots = controller.saveSlots;
  // Read once, so the select and the memory note below it speak of the same length.
  const seconds = slots.rewindSeconds.value;
  return (
    <SettingsSection title="Saves">
      <SettingsCheck
        id="rewindEnabled"
        label="Enable Rewind"
        checked={controller.rewindEnabled.value}
        onChange={() => controller.toggleRewind()}
      />
      <label class="settings-row settings-select">
        <span>Rewind Length</span>
        <select
          data-setting="rewindSeconds"
          value={String(seconds)}
          aria-describedby="rewind-memory"
          onChange={(e) => slots.setRewindSeconds(Number((e.currentTarget as HTMLSelectElement).value))}
        >
          {REWIND_LENGTH_CHOICES.map((s) => (
            <option key={s} value={String(s)}>
              {lengthLabel(s)}
            </option>
          ))}
        </select>
      </label>
      <p id="rewind-memory" class="settings-note" data-rewind-memory>
        {rewindMemoryText(controller.rewindBuffer, seconds)}
      </p>
      <button
        type="button"
        class="text-button settings-row"
        disabled={!controller.isRomLoaded.value}
        onClick={() => props.open("save_slots")}
      >
        Save Slots...
      </button>
    </SettingsSection>
  );
}
