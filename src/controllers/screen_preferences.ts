import { type ReadonlySignal, type Signal, signal } from "@preact/signals-core";
import type { SettingsStore } from "../platform/settings_store";

export const SETTING_INTEGER_SCALING = "integerScaling";
export const SETTING_ON_SCREEN_CONTROLLER = "showOnScreenController";

/** The on-screen pad as the controller exposes it. */
export interface PadSwitch {
  readonly showOnScreenController: ReadonlySignal<boolean>;
  toggleOnScreenController(): void;
}

/**
 * How the picture is shown: integer scaling (sharp, whole multiples) or fill, and whether the touch pad
 * is on. The pad starts on where the primary pointer is a finger, unless the user turned it off; only a
 * choice the user made is stored.
 */
export class ScreenPreferences {
  readonly integerScaling: ReadonlySignal<boolean>;
  private readonly _integerScaling: Signal<boolean> = signal(false);
  private readonly _store: SettingsStore;

  constructor(store: SettingsStore) {
    this._store = store;
    this.integerScaling = this._integerScaling;
  }

  async load(pad: PadSwitch, coarsePointer: boolean): Promise<void> {
    const integer = await this._store.getBool(SETTING_INTEGER_SCALING);
    const padChoice = await this._store.getBool(SETTING_ON_SCREEN_CONTROLLER);
    if (integer !== null) this._integerScaling.value = integer;
    const wanted = padChoice ?? coarsePointer;
    if (pad.showOnScreenController.peek() !== wanted) pad.toggleOnScreenController();
  }

  async setIntegerScaling(on: boolean): Promise<void> {
    this._integerScaling.value = on;
    await this._store.setBool(SETTING_INTEGER_SCALING, on);
  }

  /** Flips the pad and remembers the choice. */
  async togglePad(pad: PadSwitch): Promise<void> {
    pad.toggleOnScreenController();
    await this._store.setBool(SETTING_ON_SCREEN_CONTROLLER, pad.showOnScreenController.peek());
  }
}
