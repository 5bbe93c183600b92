import type { JSX } from "preact";
import { SettingsCheck, SettingsSection, type SettingsSectionProps } from "./settings_section";

/** Rewind and the save slots. */
export function SavesSection(props: SettingsSectionProps): JSX.Element {
  const { controller } = props;
  return (
    <SettingsSection title="Saves">
      <SettingsCheck
        id="rewindEnabled"
        label="Enable Rewind"
        checked={controller.rewindEnabled.value}
        onChange={() => controller.toggleRewind()}
      />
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
