/*
 * Binds the volume slider, the mute switch and the latency choice to the controller's audioLevel,
 * and opens the sound settings through props.open. Form controls hand back strings, so the slider
 * and the select convert with Number before calling a setter. The slider acts on input events, so
 * the volume follows the drag.
 */
import type { JSX } from "preact";
import { LATENCY_CHOICES_MS } from "../../controllers/audio_manager";
import { SettingsCheck, SettingsSection, type SettingsSectionProps } from "./settings_section";

/**
 * The output volume, the mute switch and the latency target (stored with the other settings), and the
 * way to the filters and channel mix.
 */
export function SoundSection(props: SettingsSectionProps): JSX.Element {
  const level = props.controller.audioLevel;
  // The level is a fraction while the slider works in whole percent: 0.724 shows as 72, and
  // dragging to 55 sets 0.55. The slider, its spoken text and the visible figure share this
  // rounded value; rounding changes only what is shown, not the stored level.
  const percent = Math.round(level.level.value * 100);
  return (
    <SettingsSection title="Sound">
      <label class="settings-row settings-range">
        <span>Volume</span>
        <input
          type="range"
          min={0}
          max={100}
          step={1}
          value={percent}
          data-setting="volume"
          aria-valuetext={`${percent}%`}
          onInput={(e) => level.setVolume(Number((e.currentTarget as HTMLInputElement).value) / 100)}
        />
        <span class="settings-value">{percent}%</span>
      </label>
      <SettingsCheck
        id="muted"
        label="Mute"
        checked={level.muted.value}
        onChange={(on) => level.setMuted(on)}
      />
      <label class="settings-row settings-select">
        <span>Latency Target</span>
        <select
          data-setting="audioLatencyMs"
          value={String(level.latencyMs.value)}
          aria-describedby="latency-note"
          onChange={(e) => level.setLatencyMs(Number((e.currentTarget as HTMLSelectElement).value))}
        >
          {LATENCY_CHOICES_MS.map((ms) => (
            <option key={ms} value={String(ms)}>
              {`${ms} ms`}
            </option>
          ))}
        </select>
      </label>
      <p id="latency-note" class="settings-note">
        Sound kept queued ahead of playback: less answers sooner, more resists crackling.
      </p>
      <button type="button" class="text-button settings-row" onClick={() => props.open("sound_settings")}>
        Sound Settings...
      </button>
    </SettingsSection>
  );
}
