/*
 * Renders the sound controls as a view over a `SoundSettings` object and keeps no state of its
 * own. Values flow down from its signals into the inputs, and user events flow back through its
 * setters. The bare signals import hooks into Preact's rendering, so a component that reads
 * `.value` while rendering is rendered again when that signal changes. Without it the controls
 * would not follow the settings.
 */
import "@preact/signals";
import type { JSX } from "preact";
import { OUTPUT_CHAIN_NAMES, type OutputChain } from "../components/output_filters";
import { SOUND_CHANNEL_NAMES, type SoundSettings } from "../controllers/sound_settings";
import { MUSIC_CHIP_NAMES } from "../mappers/nsf_board";
import { Modal } from "./dialogs";

/** One mixer input's volume slider and mute switch. */
function ChannelRow(props: {
  name: string;
  /**
   * The slider spans 0 to 1 in steps of 0.05. The browser shows an in-between gain at the nearest
   * step (0.52 appears as 0.5), but the stored gain stays as it is until the slider is moved.
   */
  gain: number;
  muted: boolean;
  /**
   * Called on input events, so the gain changes during a drag and not just on release. The input's
   * text is converted first: "0.35" arrives as 0.35.
   */
  onGain: (gain: number) => void;
  /**
   * True means silenced. The row reports this apart from the gain, so muting leaves the slider
   * where it was.
   */
  onMuted: (muted: boolean) => void;
}): JSX.Element {
  const { name } = props;
  return (
    <div class="sound-channel">
      <label class="sound-setting">
        <span>{name}</span>
        <input
          type="range"
          min="0"
          max="1"
          step="0.05"
          value={String(props.gain)}
          aria-label={`${name} volume`}
          onInput={(e) => props.onGain(Number((e.target as HTMLInputElement).value))}
        />
      </label>
      <label class="sound-mute">
        <input
          type="checkbox"
          checked={props.muted}
          aria-label={`Mute ${name}`}
          onChange={(e) => props.onMuted((e.target as HTMLInputElement).checked)}
        />
        <span>Mute</span>
      </label>
    </div>
  );
}

/**
 * The output filters and each channel's volume and mute, as one group of controls; a music file's sound
 * chips follow the cartridge chip's row while it plays.
 */
export function SoundSettingsGroup(props: { sound: SoundSettings }): JSX.Element {
  const { sound } = props;
  // Gains and mutes are matched to `SOUND_CHANNEL_NAMES` by position, and the same index goes to
  // the setters, so the three must keep one order. The chip rows further down use the chip's
  // number instead: with `musicChips` holding 2 and 5, the second row reads and sets entry 5, not
  // entry 1.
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
        <ChannelRow
          key={name}
          name={name}
          gain={gains[i]}
          muted={mutes[i]}
          onGain={(g) => sound.setGain(i, g)}
          onMuted={(m) => sound.setMuted(i, m)}
        />
      ))}
      {sound.musicChips.value.map((chip) => (
        <ChannelRow
          key={MUSIC_CHIP_NAMES[chip]}
          name={MUSIC_CHIP_NAMES[chip]}
          gain={sound.chipGains.value[chip]}
          muted={sound.chipMutes.value[chip]}
          onGain={(g) => sound.setChipGain(chip, g)}
          onMuted={(m) => sound.setChipMuted(chip, m)}
        />
      ))}
    </fieldset>
  );
}

/** The group in a dialog of its own, reached from the settings menu. */
export function SoundSettingsDialog(props: { sound: SoundSettings; onClose: () => void }): JSX.Element {
  // Dismissing the dialog and pressing Close both just call `onClose`. There is nothing to confirm
  // or undo, because each control has already passed its change to `sound`.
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
