import "@preact/signals";
import type { JSX } from "preact";
import { OUTPUT_CHAIN_NAMES, type OutputChain } from "../components/output_filters";
import { SOUND_CHANNEL_NAMES, type SoundSettings } from "../controllers/sound_settings";
import { Modal } from "./dialogs";

/** The output filters and each channel's volume and mute, as one group of controls. */
export function SoundSettingsGroup(props: { sound: SoundSettings }): JSX.Element {
  const { sound } = props;
  const gains = sound.gains.value;
  const mutes = sound.mutes.value;
  return (
    <fieldset class="sound-settings">
      <legend>Sound</legend>
      <label class="sound-setting">
        <span>Output Filter</span>
        <select
          value={String(sound.outputChain.value)}
          onChange={(e) => sound.setOutputChain(Number((e.target as HTMLSelectElement).value) as OutputChain)}
        >
          {OUTPUT_CHAIN_NAMES.map((name, i) => (
            <option key={name} value={String(i)}>
              {name}
            </option>
          ))}
        </select>
      </label>
      {SOUND_CHANNEL_NAMES.map((name, i) => (
        <div key={name} class="sound-channel">
          <label class="sound-setting">
            <span>{name}</span>
            <input
              type="range"
              min="0"
              max="1"
              step="0.05"
              value={String(gains[i])}
              aria-label={`${name} volume`}
              onInput={(e) => sound.setGain(i, Number((e.target as HTMLInputElement).value))}
            />
          </label>
          <label class="sound-mute">
            <input
              type="checkbox"
              checked={mutes[i]}
              aria-label={`Mute ${name}`}
              onChange={(e) => sound.setMuted(i, (e.target as HTMLInputElement).checked)}
            />
            <span>Mute</span>
          </label>
        </div>
      ))}
    </fieldset>
  );
}

/** The group in a dialog of its own, reached from the settings menu. */
export function SoundSettingsDialog(props: { sound: SoundSettings; onClose: () => void }): JSX.Element {
  return (
    <Modal label="Sound Settings" onDismiss={props.onClose} class="sound-settings-dialog">
      <h2 class="dialog-title">Sound Settings</h2>
      <SoundSettingsGroup sound={props.sound} />
      <div class="dialog-actions">
        <button type="button" class="text-button" data-autofocus onClick={props.onClose}>
          Close
        </button>
      </div>
    </Modal>
  );
}
