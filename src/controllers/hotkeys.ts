import type { ReadonlySignal } from "@preact/signals-core";
import type { Hotkey } from "./key_bindings";

/** What the hotkeys act on: the controller's cells and commands, and the screen's own commands. */
export interface HotkeyHost {
  readonly isRomLoaded: ReadonlySignal<boolean>;
  readonly isRunning: ReadonlySignal<boolean>;
  readonly hasSaveState: ReadonlySignal<boolean>;
  startEmulation(): void;
  pauseEmulation(): void;
  toggleMute(): void;
  /** The app-bar commands, each asking its confirmation first. */
  reset(): void;
  saveState(): void;
  loadState(): void;
  /** One frame, then paused (pauses a running game first). */
  frameAdvance(): void;
  /** Opens the Save Slots view. */
  openSaveSlots(): void;
  /** True while a dialog or menu is open: one-shot hotkeys wait until it is closed. */
  isBusy(): boolean;
  /** Null until the feature is present. */
  readonly setFastForward: ((active: boolean) => void) | null;
  readonly toggleFullscreen: (() => void) | null;
  /** Ejects the disk and inserts its next side; null while no disk is in. */
  readonly switchDiskSide?: (() => void) | null;
}

/**
 * Runs a hotkey under the rules of the matching app-bar action: pause, reset and the save slot need a
 * cartridge, loading needs a stored state, and the slot and reset commands confirm first. Held hotkeys
 * act on press and release; the others on press only. Rewind is the controller's own.
 */
export function runHotkey(host: HotkeyHost, hotkey: Hotkey, pressed: boolean): void {
  if (hotkey === "fastForward") {
    if (host.setFastForward !== null && (!pressed || host.isRomLoaded.peek())) host.setFastForward(pressed);
    return;
  }
  if (!pressed || hotkey === "rewind" || host.isBusy()) return;
  const loaded = host.isRomLoaded.peek();
  switch (hotkey) {
    case "pause":
      if (!loaded) return;
      if (host.isRunning.peek()) host.pauseEmulation();
      else host.startEmulation();
      return;
    case "reset":
      if (loaded) host.reset();
      return;
    case "saveState":
      if (loaded) host.saveState();
      return;
    case "loadState":
      if (loaded && host.hasSaveState.peek()) host.loadState();
      return;
    case "fullscreen":
      host.toggleFullscreen?.();
      return;
    case "mute":
      host.toggleMute();
      return;
    case "frameAdvance":
      if (loaded) host.frameAdvance();
      return;
    case "saveSlots":
      if (loaded) host.openSaveSlots();
      return;
    case "switchDisk":
      if (loaded) host.switchDiskSide?.();
      return;
  }
}
