/*
 * Shows the player mode switch from the preferences and passes the wanted state back to them; if
 * storing it fails, the rejected promise ends in tellFailure.
 */
import type { JSX } from "preact";
import { SettingsCheck, SettingsSection, type SettingsSectionProps } from "./settings_section";

/** The developer's view: off in player mode. */
export function DeveloperSection(props: SettingsSectionProps): JSX.Element {
  const { prefs } = props;
  return (
    <SettingsSection title="Developer">
      <SettingsCheck
        id="playerMode"
        label="Player Mode (hides the debug panel, key hints and FPS line)"
        checked={prefs.playerMode.value}
        onChange={(on) => void prefs.setPlayerMode(on).catch(props.tellFailure)}
      />
    </SettingsSection>
  );
}
