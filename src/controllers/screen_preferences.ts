import { type ReadonlySignal, type Signal, signal } from "@preact/signals-core";
import type { SettingsStore } from "../platform/settings_store";

export const SETTING_INTEGER_SCALING = "integerScaling";
export const SETTING_PLAYER_MODE = "playerMode";
export const SETTING_LARGER_TEXT = "largerText";
/** The controller stores the pad switch under this key whenever it changes (see its stored settings). */
export const SETTING_ON_SCREEN_CONTROLLER = "onScreenController";

/** The on-screen pad as the controller exposes it. */
export interface PadSwitch {
  readonly showOnScreenController: ReadonlySignal<boolean>;
  toggleOnScreenController(): void;
}

/**
 * How the picture is shown: integer scaling (sharp, whole multiples) or fill, and the touch pad's
 * starting state: on where the primary pointer is a finger, unless a choice is stored.
 */
export class ScreenPreferences {
  readonly integerScaling: ReadonlySignal<boolean>;
  /** Player mode: the debug panel, key hints and FPS line are hidden (off by default). */
  readonly playerMode: ReadonlySignal<boolean>;
  /** Larger Text: no text under 14 px, the debug panel's at 12 px (off: the usual sizes). */
  readonly largerText: ReadonlySignal<boolean>;
  private readonly _integerScaling: Signal<boolean> = signal(false);
  private readonly _playerMode: Signal<boolean> = signal(false);
  private readonly _largerText: Signal<boolean> = signal(false);
  private readonly _store: SettingsStore;

  constructor(store: SettingsStore) {
    this._store = store;
    this.integerScaling = this._integerScaling;
    this.playerMode = this._playerMode;
    this.largerText = this._largerText;
  }

  async load(pad: PadSwitch, coarsePointer: boolean): Promise<void> {
    const integer = await this._store.getBool(SETTING_INTEGER_SCALING);
    if (integer !== null) this._integerScaling.value = integer;
    const player = await this._store.getBool(SETTING_PLAYER_MODE);
    if (player !== null) this._playerMode.value = player;
    const larger = await this._store.getBool(SETTING_LARGER_TEXT);
    if (larger !== null) this._largerText.value = larger;
    // A stored choice is the controller's to apply; only its absence leaves the default to the device.
    const padChoice = await this._store.getBool(SETTING_ON_SCREEN_CONTROLLER);
    if (padChoice === null && pad.showOnScreenController.peek() !== coarsePointer)
      pad.toggleOnScreenController();
  }

  async setIntegerScaling(on: boolean): Promise<void> {
    this._integerScaling.value = on;
    await this._store.setBool(SETTING_INTEGER_SCALING, on);
  }

  async setPlayerMode(on: boolean): Promise<void> {
    this._playerMode.value = on;
    await this._store.setBool(SETTING_PLAYER_MODE, on);
  }

  async setLargerText(on: boolean): Promise<void> {
    this._largerText.value = on;
    await this._store.setBool(SETTING_LARGER_TEXT, on);
  }
}
