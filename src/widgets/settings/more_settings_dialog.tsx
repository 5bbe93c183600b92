import type { JSX } from "preact";
import { Modal } from "../dialogs";
import { DeveloperSection } from "./developer_section";
import { InputSection } from "./input_section";
import { SavesSection } from "./saves_section";
import type { SettingsSectionProps } from "./settings_section";
import { SoundSection } from "./sound_section";
import { VideoSection } from "./video_section";

/**
 * The sections in order. A new setting goes into its section's component (one file per section); a new
 * section is one more component here.
 */
const SECTIONS: readonly ((props: SettingsSectionProps) => JSX.Element)[] = [
  VideoSection,
  SoundSection,
  InputSection,
  SavesSection,
  DeveloperSection,
];

/** "More Settings...": the settings that do not fit the menu, by section. */
export function MoreSettingsDialog(props: SettingsSectionProps & { onClose: () => void }): JSX.Element {
  return (
    <Modal label="More Settings" onDismiss={props.onClose} class="more-settings">
      <h2 class="dialog-title">More Settings</h2>
      <div class="settings-sections">
        {SECTIONS.map((Section, i) => (
          <Section key={i} {...props} />
        ))}
      </div>
      <div class="dialog-actions">
        <button type="button" class="filled-button" data-autofocus onClick={props.onClose}>
          Close
        </button>
      </div>
    </Modal>
  );
}
