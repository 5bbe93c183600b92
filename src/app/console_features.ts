// The parts of the main screen that make it play like a console: gamepads, hotkeys, the Controls dialog's
// menu entries, battery saves when the page goes away, recent images, and keys that find the game again
// after a control was used.
import { useEffect, useMemo, useRef } from "preact/hooks";
import { sideName } from "../controllers/disk_drive";
import { GamepadInput, type PadChange } from "../controllers/gamepad_input";
import { type HotkeyHost, runHotkey } from "../controllers/hotkeys";
import { playerMessage } from "../controllers/user_message";
import type { DisplayClock } from "../platform/display_ticker";
import type { GamepadSource } from "../platform/gamepads";
import type { RecentCartridgeActions } from "../widgets/recent_cartridges_view";
import type { SettingsEntry } from "../widgets/settings_menu";
import type { AppController } from "./game_view";

export function padChangeText(change: PadChange): string {
  const { pad } = change;
  return change.kind === "connected"
    ? `Gamepad connected: ${pad.name} (player ${pad.player})`
    : `Gamepad disconnected: ${pad.name}`;
}

/**
 * The pads, read once per displayed frame for as long as the screen lives (also while paused, so a pad can
 * be bound in the Controls dialog), and hardly at all while none is connected. They are read at the
 * screen's display clock with rank 0, so in every frame before the pacing loop emulates.
 */
export function useGamepadInput(
  controller: AppController,
  source: GamepadSource,
  notify: (text: string) => void,
  clock: DisplayClock,
): GamepadInput {
  const notifyRef = useRef(notify);
  notifyRef.current = notify;
  const input = useMemo(
    () =>
      new GamepadInput(source, controller.gamepadBindings, controller, (change) =>
        notifyRef.current(padChangeText(change)),
      ),
    [],
  );
  useEffect(() => {
    const ticker = clock.ticker(() => input.poll(), 0);
    ticker.start();
    const release = (): void => input.releaseAll();
    window.addEventListener("blur", release);
    return () => {
      ticker.stop();
      window.removeEventListener("blur", release);
      input.dispose();
    };
  }, [input]);
  return input;
}

/** Hotkeys from keys and pads go to `host`, which the screen refreshes on every render. */
export function useHotkeys(controller: AppController, host: HotkeyHost): void {
  const hostRef = useRef(host);
  hostRef.current = host;
  useEffect(() => {
    controller.hotkeyHandler = (hotkey, pressed) => runHotkey(hostRef.current, hotkey, pressed);
    return () => {
      controller.hotkeyHandler = null;
    };
  }, []);
}

/** The battery RAM is written when the page is hidden or closed, not only on the 2-second checks. */
export function useBatterySaveOnLeave(controller: AppController): void {
  useEffect(() => {
    const flush = (): void => void controller.battery.flush();
    const onVisibility = (): void => {
      if (document.visibilityState === "hidden") flush();
    };
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("pagehide", flush);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("pagehide", flush);
    };
  }, []);
}

/** The recent images of the controller, opened through the screen's loading path. */
export function useRecentCartridges(
  controller: AppController,
  load: (name: string, bytes: Uint8Array) => void,
  notify: (text: string, action?: { label: string; run: () => void }) => void,
): RecentCartridgeActions {
  const recent = controller.recentCartridges;
  const entries = recent.entries.value;
  return {
    entries,
    open: (id) => {
      recent.open(id).then(
        (file) => {
          if (file !== null) load(file.name, file.bytes);
          else notify("That cartridge is no longer stored");
        },
        (error: unknown) =>
          notify(
            `Could not open the cartridge: ${playerMessage(
              error,
              "its stored copy could not be read",
              (line) => controller.platform.devLog.log(`recent cartridges: ${line}`),
            )}`,
          ),
      );
    },
    // The stored copy is read before it goes, so Undo can put the cartridge back.
    remove: (id) => {
      const entry = entries.find((e) => e.id === id);
      void recent
        .open(id)
        .catch(() => null)
        .then(async (file) => {
          await recent.remove(id);
          const name = entry?.name ?? file?.name ?? "the cartridge";
          notify(
            `Removed ${name} from the recent list`,
            file === null ? undefined : { label: "Undo", run: () => void recent.add(file.name, file.bytes) },
          );
        });
    },
  };
}

/** The settings-menu entries for controls, sound and battery saves (placed before "INFORMATION"). */
export function consoleMenuEntries(controller: AppController): SettingsEntry[] {
  const battery = controller.battery.active.value;
  const setAside: SettingsEntry[] = controller.battery.hasSetAside.value
    ? [
        {
          kind: "item",
          value: "export_set_aside_battery",
          text: "Export set-aside battery save",
          icon: "save",
        },
      ]
    : [];
  return [
    ...diskMenuEntries(controller),
    { kind: "item", value: "controls", text: "Controls", icon: "gamepad" },
    { kind: "header", text: "AUDIO" },
    { kind: "check", value: "toggle_mute", text: "Mute", checked: controller.audioLevel.muted.value },
    { kind: "header", text: "SAVES" },
    { kind: "item", value: "export_battery", text: "Export battery save", icon: "save", disabled: !battery },
    {
      kind: "item",
      value: "import_battery",
      text: "Import battery save",
      icon: "upload",
      disabled: !battery,
    },
    ...setAside,
    {
      kind: "item",
      value: "storage_used",
      text: storageUsedText(controller.storageUsage.value),
      icon: "info",
      disabled: true,
    },
  ];
}

function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb < 10 ? mb.toFixed(1) : String(Math.round(mb));
}

/** The Settings line on the site's storage: "Storage used: 1.2 MB of 512 MB". */
export function storageUsedText(usage: { usage: number; quota: number } | null): string {
  if (usage === null) return "Storage used: unknown";
  return `Storage used: ${megabytes(usage.usage)} MB of ${megabytes(usage.quota)} MB`;
}

/** The disk system's actions, shown only while a disk is in. */
function diskMenuEntries(controller: AppController): SettingsEntry[] {
  const sides = controller.disk.sides.value;
  if (sides === 0) return [];
  const side = controller.disk.side.value;
  const next = side < 0 ? 0 : (side + 1) % sides;
  return [
    { kind: "header", text: "DISK" },
    {
      kind: "item",
      value: "switch_disk",
      text: side < 0 || sides > 1 ? `Insert ${sideName(next, sides)}` : "Switch Disk Side",
      icon: "upload",
    },
    { kind: "item", value: "eject_disk", text: "Eject Disk", icon: "upload", disabled: side < 0 },
    { kind: "item", value: "export_disk", text: "Export Disk Image", icon: "save" },
  ];
}

/** Runs a choice of `consoleMenuEntries`; false for the values it does not know. */
export function runConsoleMenuChoice(
  value: string,
  controller: AppController,
  openControls: () => void,
): boolean {
  switch (value) {
    case "controls":
      openControls();
      return true;
    case "toggle_mute":
      controller.audioLevel.toggleMute();
      return true;
    case "export_battery":
      controller.exportBatterySave();
      return true;
    case "export_set_aside_battery":
      controller.exportSetAsideBatterySave();
      return true;
    case "import_battery":
      // The file chooser opens inside this click, as the browser demands.
      void controller.importBatterySave();
      return true;
    case "switch_disk":
      controller.disk.switchSide();
      return true;
    case "eject_disk":
      controller.disk.ejectDisk();
      return true;
    case "export_disk":
      controller.disk.exportImage(controller.romName.peek() ?? "disk");
      return true;
    default:
      return false;
  }
}

const NON_TEXT_INPUTS = new Set([
  "button",
  "checkbox",
  "radio",
  "range",
  "reset",
  "submit",
  "color",
  "file",
  "image",
]);

/** Elements that take typing keep every key. */
export function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  return target instanceof HTMLInputElement && !NON_TEXT_INPUTS.has(target.type);
}

const CONTROLS =
  "button, a[href], input, select, textarea, summary, [role=button], [role=checkbox], [role=tab]";

/**
 * Whether a key belongs to the focused element rather than to the game: typing in a text field, and the
 * keys that work a focused control (Space and Enter). Every other key reaches the game, whatever has focus.
 */
export function keyBelongsToControl(
  target: EventTarget | null,
  surface: EventTarget | null,
  key: string,
): boolean {
  if (target === surface || !(target instanceof Element)) return false;
  if (isTextEntry(target)) return true;
  return (key === " " || key === "Enter") && target.closest(CONTROLS) !== null;
}

/**
 * After a control was used with the mouse or a finger, the keyboard goes back to the game, so Space and
 * Enter press Start and Select again instead of the control. Text fields keep the focus they took, and so
 * does an open dialog: its keys (Escape, typing) are its own until it closes.
 */
export function returnsFocusToGame(target: EventTarget | null): boolean {
  return (
    target instanceof Element &&
    !isTextEntry(target) &&
    target.closest(CONTROLS) !== null &&
    target.closest("[role=dialog], [role=alertdialog]") === null
  );
}
