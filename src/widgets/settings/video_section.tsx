/*
 * Binds the picture switches to two owners: the filter belongs to the controller, scaling and text
 * size to the preferences. Storing a preference returns a promise, and its rejection goes to
 * tellFailure.
 */
import type { JSX } from "preact";
import { FilterQuality } from "../../controllers/nes_emulator_controller";
import { SettingsCheck, SettingsSection, type SettingsSectionProps } from "./settings_section";

/** The picture and the text around it. */
export function VideoSection(props: SettingsSectionProps): JSX.Element {
  // The filter switch maps a quality to on or off: high shows as on, any other value as off.
  // Ticking it asks for high, clearing it asks for none.
  const { controller, prefs } = props;
  return (
    <SettingsSection title="Video">
      <SettingsCheck
        id="videoFilter"
        label="Video Filter"
        checked={controller.filterQuality.value === FilterQuality.high}
        onChange={(on) => controller.changeFilterQuality(on ? FilterQuality.high : FilterQuality.none)}
      />
      <SettingsCheck
        id="integerScaling"
        label="Integer Scaling"
        checked={prefs.integerScaling.value}
        onChange={(on) => void prefs.setIntegerScaling(on).catch(props.tellFailure)}
      />
      <SettingsCheck
        id="largerText"
        label="Larger Text"
        checked={prefs.largerText.value}
        onChange={(on) => void prefs.setLargerText(on).catch(props.tellFailure)}
      />
      <button type="button" class="text-button settings-row" onClick={() => props.open("video_settings")}>
        Picture Settings...
      </button>
    </SettingsSection>
  );
}
