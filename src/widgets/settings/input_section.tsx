/*
 * Connects the input switches to the controller and opens the key table through props.open. The
 * on-screen controller row ignores the state the checkbox reports and toggles, while the Zapper
 * row passes that state on and sends a rejected promise to tellFailure.
 */
import type { JSX } from "preact";
import { SettingsCheck, SettingsSection, type SettingsSectionProps } from "./settings_section";

/** The pads, the Zapper and the key table. */
export function InputSection(props: SettingsSectionProps): JSX.Element {
  const { controller } = props;
  return (
    <SettingsSection title="Input">
      <SettingsCheck
        id="onScreenController"
        label="On-Screen Controller"
        checked={controller.showOnScreenController.value}
        onChange={() => controller.toggleOnScreenController()}
      />
      <SettingsCheck
        id="zapperEnabled"
        label="Enable Zapper"
        checked={controller.zapperEnabled.value}
        onChange={(on) => void controller.setZapperEnabled(on).catch(props.tellFailure)}
      />
      <button type="button" class="text-button settings-row" onClick={() => props.open("controls")}>
        Controls...
      </button>
    </SettingsSection>
  );
}
