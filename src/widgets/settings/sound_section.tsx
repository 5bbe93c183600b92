import type { JSX } from "preact";
import { SettingsCheck, SettingsSection, type SettingsSectionProps } from "./settings_section";

/** The output volume and the mute switch (stored with the other settings). */
export function SoundSection(props: SettingsSectionProps): JSX.Element {
  const level = props.controller.audioLevel;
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
    </SettingsSection>
  );
}
