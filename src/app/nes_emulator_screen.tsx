// Installs the hooks that re-render a component when a signal it read changes.
import { BrowserFileReopener } from "../platform/file_reopener";
import "@preact/signals";
import type { JSX } from "preact";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import type { Bus } from "../components/bus";
import { createMachine } from "../components/machine";
import { CARTRIDGE_EXTENSIONS } from "../controllers/cartridge_image";
import { DebuggerController } from "../controllers/debugger_controller";
import { nextFastForwardSpeed } from "../controllers/fast_forward";
import { FramePacer } from "../controllers/frame_pacer";
import { HiddenPagePause } from "../controllers/hidden_page_pause";
import { keyHintLines } from "../controllers/key_bindings";
import { FilterQuality, NESEmulatorController, SystemType } from "../controllers/nes_emulator_controller";
import { OverlayPause } from "../controllers/overlay_pause";
import { REGION_CHOICE_NAMES, type RegionChoice } from "../controllers/region";
import { slotName, slotOfDigit } from "../controllers/save_slots";
import { ScreenPreferences } from "../controllers/screen_preferences";
import { playerMessage } from "../controllers/user_message";
import { buildDemoRom, DEMO_FILE_NAME } from "../demo/demo_cartridge";
import { type BrowserPlatform, createBrowserPlatform } from "../platform/browser_platform";
import { DisplayClock } from "../platform/display_ticker";
import { errorDetail } from "../platform/store_error";
import { OfferedFileChooser } from "../utils/offered_file_chooser";
import { isMobile, isMobileOrTablet, ResponsiveSizing } from "../utils/responsive_utils";
import { usesPlayLayout } from "../utils/screen_layout";
import { ArchiveChoiceDialog } from "../widgets/archive_choice_dialog";
import { ControlsDialog } from "../widgets/controls_dialog";
import { DebugPanel } from "../widgets/debug_panel";
import { AboutDialog, ConfirmDialog, type ConfirmRequest } from "../widgets/dialogs";
import { DiskBiosDialog } from "../widgets/disk_bios_dialog";
import { Icon, type IconName } from "../widgets/icons";
import { LoadMenu, RecentCartridgesContext } from "../widgets/recent_cartridges_view";
import { SaveSlotsDialog } from "../widgets/save_slots_dialog";
import { MoreSettingsDialog } from "../widgets/settings/more_settings_dialog";
import { PopupMenu, type SettingsEntry, SettingsMenu } from "../widgets/settings_menu";
import { SoundSettingsDialog } from "../widgets/sound_settings_view";
import { Toast } from "../widgets/toast";
import { VideoSettingsDialog } from "../widgets/video_settings_view";
import {
  consoleMenuEntries,
  keyBelongsToControl,
  returnsFocusToGame,
  runConsoleMenuChoice,
  useBatterySaveOnLeave,
  useGamepadInput,
  useHotkeys,
  useRecentCartridges,
} from "./console_features";
import {
  APP_BAR_HEIGHT,
  APP_BAR_HEIGHT_MOBILE,
  EmulatorSection,
  useCoarsePointer,
  useViewport,
} from "./emulator_section";
import { exitFullscreen, isFullscreen, onFullscreenChange, toggleFullscreen } from "./fullscreen";
import type { AppController } from "./game_view";
import { saveScreenshot } from "./screenshot";

/**
 * Known to the type checker alone. The typeof test below gives "undefined" when the build put
 * nothing in its place, where a plain read of the name would throw a ReferenceError.
 */
declare const __VELMORA_SOURCE_URL__: string;
/** The project's source page, set by the build (VELMORA_SOURCE_URL). */
export const SOURCE_URL: string =
  typeof __VELMORA_SOURCE_URL__ === "string" ? __VELMORA_SOURCE_URL__ : "https://velmora.dev/nes";

/**
 * Counted from the latest message: showToast restarts the span each time.
 */
const TOAST_MILLIS = 5000;

/** The machine, its controller and the platform they run on, for the whole life of the page. */
export interface EmulatorSession {
  /**
   * Built as a getter by createSession, so each read goes through the controller again. Read it
   * where it is used instead of keeping the result.
   */
  readonly bus: Bus;
  readonly platform: BrowserPlatform;
  /**
   * The same object as platform.fileChooser. That is how a file offered by the screen reaches
   * controller.loadROMFile, which is called without arguments.
   */
  readonly chooser: OfferedFileChooser;
  readonly controller: AppController;
  readonly debugger: DebuggerController;
}

/**
 * Builds the parts in the order they depend on each other: the chooser is wrapped first, because
 * the controller is handed the platform that already contains it. The screen that uses the session
 * disposes of its controller and debugger when it unmounts.
 */
export function createSession(): EmulatorSession {
  const bus = createMachine();
  const base = createBrowserPlatform();
  const chooser = new OfferedFileChooser(base.fileChooser);
  // A copy of the base platform with one field replaced; a spread placed after fileChooser would
  // put the plain chooser back.
  const platform: BrowserPlatform = { ...base, fileChooser: chooser };
  const controller = new NESEmulatorController(bus, platform);
  // The demo is always one tap away; it takes no place among the recent images.
  controller.recentCartridges.ignoreName(DEMO_FILE_NAME);
  // The debugger works on the same machine and controller as the screen. Its platform is a further
  // copy that also carries a file reopener, which the controller's own platform is not given.
  const debug = new DebuggerController(bus, controller, { ...platform, reopener: new BrowserFileReopener() });
  return {
    // Through the controller, which brings the machine up to the thread's newest frame first.
    get bus() {
      return controller.bus;
    },
    platform,
    chooser,
    controller,
    debugger: debug,
  };
}

/**
 * The app-bar button and the hotkey both go through this question; on No the controller is not
 * touched.
 */
export const RESET_CONFIRM: ConfirmRequest = {
  title: "Reset Emulator?",
  text: "Resetting clears the current game state. Do you want to continue?",
  confirmLabel: "Reset",
};

/**
 * Asked by saveState whichever slot is written. The state has been captured by then, so the time
 * spent on the answer does not alter what is saved.
 */
export const SAVE_CONFIRM: ConfirmRequest = {
  title: "Overwrite Save State?",
  text: "Saving now will replace your previous save state. Proceed?",
  confirmLabel: "Save",
};

/** Asked when the stored state was made on another image of the same board. */
export const OTHER_IMAGE_CONFIRM: ConfirmRequest = {
  title: "Load a State from Another Image?",
  text: "This save state was made on a different image of this game. It may not run correctly. Load it anyway?",
  confirmLabel: "Load",
};

/**
 * The first question of a load. OTHER_IMAGE_CONFIRM can follow it, asked from within the load
 * operation.
 */
export const LOAD_CONFIRM: ConfirmRequest = {
  title: "Load Save State?",
  text: "Loading a save will discard current progress. Continue?",
  confirmLabel: "Load",
};

/**
 * The logical window width (which picks the size class and sizes), and the width the page content really
 * has: a classic scroll bar takes some of the window, and the picture must never be cut off by it.
 */
function useWindowWidth(): { width: number; available: number } {
  // With a 1280 px window and a 15 px scroll bar, width is 1280 and available is 1265. A
  // clientWidth of 0 falls back to the window's width.
  const read = () => ({
    width: window.innerWidth,
    available: document.documentElement.clientWidth || window.innerWidth,
  });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const update = (): void =>
      setSize((old) => {
        // The comparison keeps the old object when both numbers are unchanged, so the observer's
        // reports of height changes alone do not render the screen.
        const now = read();
        return now.width === old.width && now.available === old.available ? old : now;
      });
    window.addEventListener("resize", update);
    // A scroll bar that appears or goes changes the document's width without a resize event on the
    // window, so the root element is observed as well.
    const observer = new ResizeObserver(update);
    observer.observe(document.documentElement);
    return () => {
      window.removeEventListener("resize", update);
      observer.disconnect();
    };
  }, []);
  return size;
}

/** Fullscreen as the page reports it, by any route. */
function useFullscreen(): boolean {
  // The function itself is passed, not its result, so Preact calls it for the first state alone.
  const [on, setOn] = useState(isFullscreen);
  // onFullscreenChange returns its unsubscribe, which the arrow hands to Preact as the effect's
  // cleanup. Adding braces without a return would leave the listeners behind on unmount.
  useEffect(() => onFullscreenChange(() => setOn(isFullscreen())), []);
  return on;
}

/** Keys the browser itself should still see: focus travel and shortcuts with modifiers. */
function browserKeepsKey(e: KeyboardEvent): boolean {
  // This decides about preventDefault and nothing else: a key it names is still passed on to the
  // controller. Shift is not tested, so Shift with a letter is kept from the browser.
  return e.ctrlKey || e.metaKey || e.altKey || e.key === "Tab" || /^F\d{1,2}$/.test(e.key);
}

/**
 * A component of its own so that the currentFPS cell is read here: a new value renders this line
 * and not the whole screen.
 */
function FpsLine(props: { controller: AppController; mobile: boolean; size: number }): JSX.Element {
  return (
    <div class="fps" style={{ fontSize: `${props.size}px`, margin: `${props.mobile ? 8 : 16}px` }}>
      FPS: {props.controller.currentFPS.value.toFixed(2)}
    </div>
  );
}

/**
 * An empty pad or turbo text leaves its row out. The rewind row needs both rewind switched on and
 * a text that is not null.
 */
function KeyHints(props: {
  mobile: boolean;
  size: number;
  zapper: boolean;
  rewind: boolean;
  lines: ReturnType<typeof keyHintLines>;
}): JSX.Element {
  const { lines } = props;
  return (
    <div class="key-hints" style={{ fontSize: `${props.size}px`, margin: `${props.mobile ? 8 : 12}px 8px` }}>
      {lines.pad !== "" ? <div>{lines.pad}</div> : null}
      {lines.turbo !== "" ? <div class="hint-turbo">{lines.turbo}</div> : null}
      {props.zapper ? <div class="hint-zapper">Mouse / Tap = Zapper Trigger</div> : null}
      {props.rewind && lines.rewind !== null ? <div class="hint-rewind">{lines.rewind}</div> : null}
    </div>
  );
}

/**
 * The id becomes the element's key as well as its data attribute, so it has to be unique within
 * the bar.
 */
interface ActionProps {
  icon: IconName;
  tooltip: string;
  enabled: boolean;
  onClick: () => void;
  id: string;
}

/** An app-bar action; `spare` ones move into the overflow menu when the bar is narrow. */
interface BarAction extends ActionProps {
  spare?: boolean;
}

/**
 * Below this width the nine actions (44 px each for a finger) do not fit one row beside the title, so the
 * less-used ones go into an overflow menu at the end of the bar.
 */
export const NARROW_BAR_WIDTH = 480;

/** The actions the bar shows, with dividers between groups (none doubled, none at the end). */
function barItems(actions: readonly (BarAction | null)[], narrow: boolean): (BarAction | null)[] {
  // On a narrow bar the screen's list loses Demo, Step, Screenshot and Fullscreen. What stays is
  // load, divider, run, reset, divider, save, load state, divider, settings.
  const out: (BarAction | null)[] = [];
  for (const a of actions) {
    if (a === null) {
      // Also swallows the null that stands for the screenshot action on a wider phone bar: it
      // comes right after a divider and would otherwise draw a second one.
      if (out.length > 0 && out[out.length - 1] !== null) out.push(null);
    } else if (!(narrow && a.spare)) {
      out.push(a);
    }
  }
  // For an empty list the index is -1 and the value undefined, which is not null, so nothing is
  // popped.
  if (out[out.length - 1] === null) out.pop();
  return out;
}

/** The spare actions of a narrow bar, in the bar's order, with their labels. */
function OverflowMenu(props: { actions: readonly BarAction[]; onClose: () => void }): JSX.Element {
  return (
    <PopupMenu label="More Actions" extraClass="overflow-menu" onClose={props.onClose}>
      {props.actions.map((a) => (
        <button
          type="button"
          key={a.id}
          class="menu-item"
          role="menuitem"
          data-overflow-action={a.id}
          disabled={!a.enabled}
          onClick={() => {
            // Closing comes first, so the menu's own return of focus is already queued whatever
            // the action goes on to do.
            props.onClose();
            a.onClick();
          }}
        >
          <Icon name={a.icon} size={16} />
          <span>{a.tooltip}</span>
        </button>
      ))}
    </PopupMenu>
  );
}

/**
 * The button shows an icon and no text, so the tooltip doubles as its accessible name. The id
 * lands in data-action, while OverflowMenu writes it to data-overflow-action for the same action.
 */
function Action(props: ActionProps): JSX.Element {
  return (
    <button
      type="button"
      class="action"
      data-action={props.id}
      aria-label={props.tooltip}
      data-tooltip={props.tooltip}
      disabled={!props.enabled}
      // Keep keyboard focus on the game when an action is clicked with the mouse.
      onMouseDown={(e) => e.preventDefault()}
      onClick={props.onClick}
    >
      <Icon name={props.icon} />
    </button>
  );
}

/**
 * The only screen: app bar with the emulation commands and settings, the picture with FPS line and key
 * hints, and the frame pacing loop that follows `isRunning`.
 */
export function NESEmulatorScreen(props: { session?: EmulatorSession }): JSX.Element {
  // The empty list fixes the session at the first render: a different session prop later on is
  // ignored. One that was passed in is disposed of on unmount just like one made here.
  const session = useMemo(() => props.session ?? createSession(), []);
  const { controller, chooser } = session;
  const { width } = useWindowWidth();
  const viewport = useViewport();
  const coarsePointer = useCoarsePointer();
  const fullscreen = useFullscreen();
  const mobile = isMobile(width);
  // 479 px counts as narrow, 480 px does not.
  const narrowBar = width < NARROW_BAR_WIDTH;
  const focusRef = useRef<HTMLDivElement>(null);
  // Read by timers, animation frames and the ticker, which can still fire after the screen has
  // gone and must then do nothing.
  const mounted = useRef(true);
  // Keys whose press was handed to the controller and whose release was not yet. onKeyDown adds,
  // onKeyUp removes, and onBlur releases what is left.
  const heldKeys = useRef(new Set<string>());
  const prefs = useMemo(() => new ScreenPreferences(session.platform.settings), [session]);
  // Kept across renders, like the overlay pause below, so that the call that resumes goes to the
  // same object as the call that paused.
  const hiddenPause = useMemo(() => new HiddenPagePause(controller), [controller]);
  const overlayPause = useMemo(() => new OverlayPause(controller), [controller]);

  const [menuOpen, setMenuOpen] = useState(false);
  const [aboutOpen, setAboutOpen] = useState(false);
  const [videoOpen, setVideoOpen] = useState(false);
  const [soundOpen, setSoundOpen] = useState(false);
  // The question on show together with the callback that settles the promise returned by `ask`;
  // null means no question is open.
  const [confirm, setConfirm] = useState<(ConfirmRequest & { answer: (yes: boolean) => void }) | null>(null);
  // The id is the Toast's key, so a new message mounts a new component instead of changing the
  // text of the one on show.
  const [toast, setToast] = useState<{
    text: string;
    id: number;
    action?: { label: string; run: () => void };
  } | null>(null);
  const [dragging, setDragging] = useState(false);
  const [controlsOpen, setControlsOpen] = useState(false);
  const [loadMenuOpen, setLoadMenuOpen] = useState(false);
  const [slotsOpen, setSlotsOpen] = useState(false);
  const [moreOpen, setMoreOpen] = useState(false);
  const [overflowOpen, setOverflowOpen] = useState(false);
  const toastTimer = useRef(0);
  const archiveOpen = controller.archiveChoices.value !== null;
  // One flag for three uses: it holds the game, makes the hotkeys report busy and stops
  // requestFocus from taking the keyboard. The state of a new dialog that should do the same
  // belongs in this list.
  const overlayOpen =
    menuOpen ||
    aboutOpen ||
    confirm !== null ||
    controlsOpen ||
    loadMenuOpen ||
    slotsOpen ||
    moreOpen ||
    overflowOpen ||
    videoOpen ||
    soundOpen ||
    archiveOpen;
  // Mirrors overlayOpen for callbacks that outlive the render they were made in. A queued
  // animation frame that read the plain constant would see the value from when it was queued.
  const overlayRef = useRef(false);
  overlayRef.current = overlayOpen;

  // One animation-frame request per display refresh for the whole screen: the pads are read (rank 0)
  // before the pacing loop emulates (rank 1).
  const clock = useMemo(() => new DisplayClock(), []);
  const pacer = useMemo(() => new FramePacer(controller, session.platform.nowMicros), [controller]);
  // Created here but not started; the effect that follows isRunning starts and stops it. A tick
  // that arrives after unmount is dropped by the mounted test.
  const ticker = useMemo(
    () =>
      clock.ticker((elapsed) => {
        if (mounted.current) pacer.tick(elapsed);
      }, 1),
    [pacer],
  );

  // Refuses while an overlay is open, so a late frame cannot pull focus out of a dialog. Code that
  // closes an overlay therefore calls this from an animation frame, after the render that sets
  // overlayRef to false.
  const requestFocus = (): void => {
    if (!mounted.current || overlayRef.current) return;
    // Without preventScroll the browser could scroll the page to the game each time focus returns.
    focusRef.current?.focus({ preventScroll: true });
  };

  const showToast = (text: string, action?: { label: string; run: () => void }): void => {
    // Drops the previous message's timer. With toasts at 0 s and 4 s the second stays until 9 s;
    // the first timer would have removed it at 5 s.
    window.clearTimeout(toastTimer.current);
    setToast({ text, id: Date.now(), action });
    toastTimer.current = window.setTimeout(() => {
      if (mounted.current) setToast(null);
    }, TOAST_MILLIS);
  };

  // Called with a description, it returns the handler for a catch. Failures that go through it
  // reach the log and show no toast, unlike those given to tellFailure.
  const logFailure = (what: string) => (error: unknown) =>
    session.platform.devLog.log(`NESEmulatorScreen: ${what} failed: ${errorDetail(error)}`);
  /** A failure the player must hear of: `prefix` and our sentence for it; the detail goes to the log. */
  const tellFailure = (prefix: string, fallback: string) => (error: unknown) =>
    showToast(
      `${prefix}: ${playerMessage(error, fallback, (line) => session.platform.devLog.log(`NESEmulatorScreen: ${line}`))}`,
    );

  // Cells read by the screen; a change of any of them re-renders it.
  const isRunning = controller.isRunning.value;
  const isRomLoaded = controller.isRomLoaded.value;
  const romName = controller.romName.value;
  const errorMessage = controller.errorMessage.value;
  const archiveChoices = controller.archiveChoices.value;
  const biosRequest = controller.disk.biosRequest.value;
  const regionChoice = controller.regionChoice.value;
  const zapperEnabled = controller.zapperEnabled.value;
  const filterHigh = controller.filterQuality.value === FilterQuality.high;
  const showPad = controller.showOnScreenController.value;
  const systemType = controller.systemType.value;
  const rewindEnabled = controller.rewindEnabled.value;
  const hasSaveState = controller.hasSaveState.value;
  // The value is not used, but reading it subscribes the screen, so the key hints are rebuilt
  // after a key is bound anew.
  controller.keyBindings.version.value;
  const integerScaling = prefs.integerScaling.value;
  const playerMode = prefs.playerMode.value;
  const largerText = prefs.largerText.value;
  const fastForwardOn = controller.fastForward.requested.value;
  const fastForwardSpeed = controller.fastForwardSpeed.value;

  // Mount and unmount: first focus, and disposal (loop first, then the controller).
  useEffect(() => {
    mounted.current = true;
    // Waits a frame and then goes through requestFocus, so an overlay that opened in the meantime
    // keeps the keyboard.
    requestAnimationFrame(() => requestFocus());
    return () => {
      // Cleared before anything is torn down, so callbacks that are already queued find the screen
      // gone and leave the parts below alone.
      mounted.current = false;
      ticker.stop();
      pacer.stop();
      window.clearTimeout(toastTimer.current);
      session.debugger.dispose();
      // An effect's cleanup cannot wait for a promise, so disposal runs on by itself after the
      // loop has stopped.
      void controller.dispose();
    };
  }, []);

  // After every render: the pacing loop follows isRunning.
  useEffect(() => {
    // peek is enough here because the render already read isRunning.value and so runs again when
    // it changes. With no dependency list this effect follows each render, and the isActive tests
    // keep it from starting or stopping twice.
    if (controller.isRunning.peek()) {
      if (!ticker.isActive) {
        // The pacer starts before the ticker, so the first tick finds it started.
        pacer.start();
        ticker.start();
      }
      // Take focus back only when nothing else holds it (a disabled button dropped it, say).
      const active = document.activeElement;
      if (active === null || active === document.body) requestFocus();
    } else if (ticker.isActive) {
      ticker.stop();
      pacer.stop();
    }
  });

  // Behind every dialog and menu the game holds still, and runs on as it was when the last one closes.
  useEffect(() => {
    // Often the second hold for one overlay, since `ask` and several buttons hold in the click
    // itself; hold has to tolerate that. The release happens in this effect and nowhere else in
    // the screen, and it also runs once on mount with nothing held.
    if (overlayOpen) overlayPause.hold();
    else overlayPause.release();
  }, [overlayOpen]);

  // The tab's title names the game.
  useEffect(() => {
    document.title = isRomLoaded && romName !== null ? `${romName} - Velmora NES` : "Velmora NES";
  }, [isRomLoaded, romName]);

  // The pad starts on for fingers unless the user turned it off; the stored view choices apply.
  useEffect(() => {
    // Runs once, with the pointer kind found at the first render. A pointer that changes later
    // does not load the preferences again.
    prefs
      .load(controller, coarsePointer)
      .catch(tellFailure("The view settings could not be read", "the store did not answer"));
  }, []);

  // A hidden page runs no frames and queues no sound; showing it again resumes a game that was running.
  useEffect(() => {
    const onVisibility = (): void => {
      if (document.visibilityState === "hidden") hiddenPause.pageHidden();
      else hiddenPause.pageShown();
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => document.removeEventListener("visibilitychange", onVisibility);
  }, [hiddenPause]);

  // Errors are shown once, then cleared.
  useEffect(() => {
    if (errorMessage === null) return;
    showToast(errorMessage);
    // Setting the cell back to null runs this effect once more, which then returns at the null
    // test. It also lets the same text count as a change, and be shown, the next time it occurs.
    controller.clearErrorMessage();
  }, [errorMessage]);

  // The one way in for picked, dropped, recent and demo cartridges: what differs is whether a file
  // was offered to the chooser beforehand. Focus goes back to the game once the load has ended.
  const loadRom = (): void => {
    void controller.loadROMFile().then(() => requestFocus());
  };
  const loadFile = (name: string, bytes: Uint8Array): void => {
    // The offer has to come before loadRom, which has no parameter for the bytes and relies on the
    // chooser to supply them.
    chooser.offer({ name, bytes });
    loadRom();
  };
  const playDemo = (): void => loadFile(DEMO_FILE_NAME, buildDemoRom());
  const recent = useRecentCartridges(controller, loadFile, showToast);
  // Given the screen's own clock, so the pads are read on the same animation frames as the
  // emulation. The list it returns is shown in the controls dialog.
  const gamepads = useGamepadInput(controller, session.platform.gamepads, showToast, clock);
  useBatterySaveOnLeave(controller);

  // Leaving the page (or hiding it, the last moment a phone is sure to give) writes the automatic slot.
  useEffect(() => {
    // Closing a tab can raise both events below, so the slot may be written twice in a row.
    // Nothing waits for the write, as the page may be gone before it ends.
    const write = (): void => {
      if (controller.isRomLoaded.peek()) void controller.writeAutoSlot();
    };
    const onVisibility = (): void => {
      if (document.visibilityState === "hidden") write();
    };
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("pagehide", write);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("pagehide", write);
    };
  }, []);

  // A cartridge file dropped anywhere on the page loads like a picked one.
  useEffect(() => {
    // Text or a link dragged across the page carries no "Files" type and keeps the browser's own
    // behaviour.
    const hasFiles = (e: DragEvent): boolean => e.dataTransfer?.types.includes("Files") === true;
    const over = (e: DragEvent): void => {
      if (!hasFiles(e)) return;
      // Cancelling dragenter and dragover is what marks the page as a drop target. Without it the
      // browser would fire no drop event and would handle the file itself.
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = "copy";
      setDragging(true);
    };
    const leave = (e: DragEvent): void => {
      // dragleave also fires when the pointer passes from one element to another within the page,
      // with relatedTarget set. Null means that it left the window, so the overlay does not
      // flicker on the way.
      if (e.relatedTarget === null) setDragging(false);
    };
    const drop = (e: DragEvent): void => {
      if (!hasFiles(e)) return;
      e.preventDefault();
      setDragging(false);
      // Of several files dropped together the first is loaded and the others are ignored.
      const file = e.dataTransfer?.files[0];
      if (!file) return;
      // The name is lowered before the test, so GAME.NES ends with ".nes" and passes. The inner e
      // is an extension and hides the event of the same name.
      if (!CARTRIDGE_EXTENSIONS.some((e) => file.name.toLowerCase().endsWith(`.${e}`))) {
        showToast("Only .nes, .unf, .fds and .zip files can be loaded");
        return;
      }
      file.arrayBuffer().then(
        (buffer) => loadFile(file.name, new Uint8Array(buffer)),
        () => showToast(`Could not read ${file.name}`),
      );
    };
    window.addEventListener("dragenter", over);
    window.addEventListener("dragover", over);
    window.addEventListener("dragleave", leave);
    window.addEventListener("drop", drop);
    return () => {
      window.removeEventListener("dragenter", over);
      window.removeEventListener("dragover", over);
      window.removeEventListener("dragleave", leave);
      window.removeEventListener("drop", drop);
    };
  }, []);

  // The game is held at once, in the press's own event, so no frame runs before the dialog shows.
  const ask = (request: ConfirmRequest): Promise<boolean> =>
    new Promise((resolve) => {
      // The effect on overlayOpen would hold too, but not until after the next render.
      overlayPause.hold();
      setConfirm({
        ...request,
        answer: (yes) => {
          // Code waiting on the promise goes on after this null has been set, so a follow-up
          // question such as OTHER_IMAGE_CONFIRM finds the place free.
          setConfirm(null);
          resolve(yes);
        },
      });
    });

  const reset = async (): Promise<void> => {
    // No leads straight to the focus call, so the keyboard returns to the game with either answer.
    if (await ask(RESET_CONFIRM)) controller.resetEmulation();
    requestFocus();
  };

  // Failures come back through errorMessage; the screen only waits for the slot operation to end. The
  // state saved is the machine at the press: it is captured before the confirmation is asked.
  const saveState = async (slot = controller.currentSlot.peek()): Promise<void> => {
    const captured = controller.captureState();
    if (await ask(SAVE_CONFIRM)) {
      // A false result shows no toast here, because the reason is reported through errorMessage.
      if (await controller.saveSlots.saveState(captured, slot)) showToast(`Saved to ${slotName(slot)}`);
    }
    requestFocus();
  };
  // The result tells whether a state really went in: false after No, or when the slot operation
  // did not succeed. The slots dialog uses it to decide whether to close.
  const loadState = async (slot = controller.currentSlot.peek()): Promise<boolean> => {
    let done = false;
    if (await ask(LOAD_CONFIRM)) {
      // The question is passed as a function, so it is put to the player only if the slot
      // operation calls it.
      done = await controller.saveSlots.loadState(() => ask(OTHER_IMAGE_CONFIRM), slot);
    }
    requestFocus();
    return done;
  };
  const selectSlot = (slot: number): void => {
    controller
      .selectSlot(slot)
      .then(() => showToast(`${slotName(slot)} selected`), logFailure("choosing the save slot"));
  };
  // For the hotkey, which opens the dialog without a menu before it. The hold comes in the key
  // press itself, so no frame is emulated while the dialog is still to be rendered.
  const openSaveSlots = (): void => {
    overlayPause.hold();
    setSlotsOpen(true);
  };
  const frameAdvance = (): void => controller.advanceFrame();

  // Continue: the last cartridge played goes in again and its automatic slot is restored.
  const continueTarget = controller.continueTarget.value;
  const continueGame = async (): Promise<void> => {
    // Read anew at the press, since the target can have changed after the render that drew the
    // button.
    const target = controller.continueTarget.peek();
    if (target === null) return;
    // The demo is kept out of the recent images, so its bytes are built again. Any other cartridge
    // comes from the store, where a failure is turned into null and handled like a missing entry.
    const file =
      target.name === DEMO_FILE_NAME
        ? { name: DEMO_FILE_NAME, bytes: buildDemoRom() }
        : await controller.recentCartridges.open(target.recentId).catch(() => null);
    if (file === null) {
      showToast("That cartridge is no longer stored");
      return;
    }
    chooser.offer(file);
    // The controller reports no result here; whether the game is running afterwards tells if the
    // load got through. If it is not, the automatic slot is left alone.
    await controller.loadROMFile();
    // No frame of the fresh start is shown: the slot goes in before the game runs.
    if (!controller.isRunning.peek()) return;
    // Held while the slot is read, which takes time; otherwise the fresh game would run on until
    // the stored state replaced it.
    controller.pauseEmulation();
    await controller.resumeAutoSlot(target);
    controller.startEmulation();
    requestFocus();
  };

  // The bitmap is closed whether or not the file could be written, which frees its pixels without
  // waiting for garbage collection. With no picture yet a toast says so and nothing is created.
  const screenshot = (): void => {
    const image = controller.screenImage.peek();
    if (image === null) {
      showToast("No picture to save yet");
      return;
    }
    // A bitmap of this moment's pixels: the picture itself is rewritten by the next frame.
    createImageBitmap(image.imageData)
      .then((bitmap) => saveScreenshot(bitmap, controller.romName.peek()).finally(() => bitmap.close()))
      .then(
        (name) => showToast(`Saved ${name}`),
        tellFailure("Could not save the screenshot", "the picture could not be written"),
      );
  };

  // The return of focus is queued without waiting for the switch, so it also happens when the
  // browser refuses fullscreen, a case that is merely logged.
  const fullscreenToggle = (): void => {
    toggleFullscreen().catch(logFailure("switching fullscreen"));
    requestAnimationFrame(() => requestFocus());
  };

  // Hotkeys follow the app bar: same enabled rules, same confirmations.
  useHotkeys(controller, {
    isRomLoaded: controller.isRomLoaded,
    isRunning: controller.isRunning,
    hasSaveState: controller.hasSaveState,
    startEmulation: () => controller.startEmulation(),
    pauseEmulation: () => controller.pauseEmulation(),
    toggleMute: () => controller.audioLevel.toggleMute(),
    reset: () => void reset(),
    // The same function as the app-bar button, so a hotkey also captures first and asks
    // afterwards.
    saveState: () => void saveState().catch(logFailure("saving the state")),
    loadState: () => void loadState().catch(logFailure("loading the state")),
    frameAdvance,
    openSaveSlots,
    // Reads the ref and not overlayOpen, so the answer is current even if the hotkeys hold on to
    // an older set of these callbacks.
    isBusy: () => overlayRef.current,
    setFastForward: (active) => controller.setFastForward(active),
    toggleFullscreen: () => fullscreenToggle(),
    switchDiskSide: () => controller.disk.switchSide(),
  });

  // The cases end in two ways. A break leads to the last line, which gives the keyboard back to
  // the game; a return is for choices that open a dialog, which should keep the focus.
  const onMenu = (value: string): void => {
    setMenuOpen(false);
    switch (value) {
      case "toggle_system":
        // PAL goes to NTSC and anything else to PAL, so a machine set to Dendy goes to PAL first.
        controller
          .changeSystemType(systemType === SystemType.pal ? SystemType.ntsc : SystemType.pal)
          .catch(logFailure("changing the video system"));
        break;
      case "cycle_region":
        // Steps through the names by index and wraps: with N names, N - 1 leads to N % N = 0. This
        // works as long as the choices are numbered from 0 in the order of the list.
        controller
          .setRegionChoice(((regionChoice + 1) % REGION_CHOICE_NAMES.length) as RegionChoice)
          .catch(logFailure("storing the cartridge's region"));
        break;
      case "toggle_filter":
        // High goes to none, and any other quality goes to high, which matches the menu's check
        // mark: it is set for high alone.
        controller.changeFilterQuality(
          controller.filterQuality.peek() === FilterQuality.high ? FilterQuality.none : FilterQuality.high,
        );
        break;
      case "toggle_rewind":
        controller.toggleRewind();
        break;
      case "toggle_on_screen_controller":
        controller.toggleOnScreenController();
        break;
      case "toggle_integer_scaling":
        prefs
          .setIntegerScaling(!integerScaling)
          .catch(tellFailure("Settings were not saved", "the store refused it"));
        break;
      case "screenshot":
        screenshot();
        break;
      case "toggle_fast_forward":
        controller.toggleFastForward();
        break;
      case "cycle_fast_forward_speed":
        controller.setFastForwardSpeed(nextFastForwardSpeed(fastForwardSpeed));
        break;
      case "toggle_zapper":
        controller.toggleZapper().catch(logFailure("storing the Zapper setting"));
        break;
      case "about":
        setAboutOpen(true);
        return;
      case "save_slots":
        setSlotsOpen(true);
        return;
      case "frame_advance":
        frameAdvance();
        break;
      case "more_settings":
        setMoreOpen(true);
        return;
      case "toggle_player_mode":
        prefs
          .setPlayerMode(!playerMode)
          .catch(tellFailure("Settings were not saved", "the store refused it"));
        break;
      case "video_settings":
        setVideoOpen(true);
        return;
      case "sound_settings":
        setSoundOpen(true);
        return;
      default:
        // Values not listed above go to the console menu, whose entries are mixed into the same
        // list. Its "controls" choice opens a dialog, so that one skips the return of focus.
        runConsoleMenuChoice(value, controller, () => setControlsOpen(true));
        if (value === "controls") return;
    }
    requestAnimationFrame(() => requestFocus());
  };

  const menuEntries: SettingsEntry[] = [
    { kind: "header", text: "VIDEO" },
    {
      kind: "item",
      value: "toggle_system",
      text:
        systemType === SystemType.pal
          ? "PAL (50Hz)"
          : systemType === SystemType.dendy
            ? "Dendy (50Hz)"
            : "NTSC (60Hz)",
      icon: "tv",
    },
    {
      kind: "item",
      value: "cycle_region",
      text: `Cartridge Region: ${REGION_CHOICE_NAMES[regionChoice]}`,
      icon: "tv",
      disabled: !isRomLoaded,
    },
    { kind: "check", value: "toggle_filter", text: "Video Filter", checked: filterHigh },
    { kind: "check", value: "toggle_integer_scaling", text: "Integer Scaling", checked: integerScaling },
    { kind: "item", value: "video_settings", text: "Picture Settings...", icon: "tv" },
    { kind: "item", value: "sound_settings", text: "Sound Settings...", icon: "settings" },
    { kind: "item", value: "screenshot", text: "Save Screenshot", icon: "camera" },
    { kind: "header", text: "GAMEPLAY" },
    { kind: "check", value: "toggle_fast_forward", text: "Fast Forward", checked: fastForwardOn },
    {
      kind: "item",
      value: "cycle_fast_forward_speed",
      text: `Fast-Forward Speed: ${fastForwardSpeed}x`,
      icon: "fastForward",
    },
    { kind: "check", value: "toggle_rewind", text: "Enable Rewind", checked: rewindEnabled },
    { kind: "item", value: "save_slots", text: "Save Slots...", icon: "save", disabled: !isRomLoaded },
    { kind: "item", value: "frame_advance", text: "Frame Advance", icon: "skipNext", disabled: !isRomLoaded },
    { kind: "check", value: "toggle_on_screen_controller", text: "On-Screen Controller", checked: showPad },
    { kind: "check", value: "toggle_zapper", text: "Enable Zapper", checked: zapperEnabled },
    ...consoleMenuEntries(controller),
    { kind: "check", value: "toggle_player_mode", text: "Player Mode", checked: playerMode },
    { kind: "item", value: "more_settings", text: "More Settings...", icon: "settings" },
    { kind: "header", text: "INFORMATION" },
    { kind: "item", value: "about", text: "About", icon: "info" },
  ];

  const onKeyDown = (e: KeyboardEvent): void => {
    // Tab from the game goes to the app bar first, not through everything after the picture.
    if (e.key === "Tab" && !e.shiftKey && e.target === e.currentTarget) {
      // Disabled actions cannot take focus and are passed over. If none is found the key goes on
      // through the steps below like any other.
      const first = document.querySelector<HTMLElement>(".app-bar .action:not([disabled])");
      if (first !== null) {
        e.preventDefault();
        first.focus();
        return;
      }
    }
    // A key that a focused control inside the game area needs for itself stays with it and is
    // neither cancelled nor sent to the game.
    if (keyBelongsToControl(e.target, e.currentTarget, e.key)) return;
    if (!browserKeepsKey(e)) e.preventDefault();
    // Comes after preventDefault on purpose: a held key goes on being kept from the browser, which
    // might scroll with it, while the game hears of a single press.
    if (e.repeat) return;
    // The digit keys pick the save slot unless the player bound them to something.
    const slot = slotOfDigit(e.key);
    if (slot !== null && controller.keyBindings.actionFor(e.key) === null) {
      // An unbound digit ends here even with no cartridge loaded, and it is never entered among
      // the held keys.
      if (controller.isRomLoaded.peek()) selectSlot(slot);
      return;
    }
    heldKeys.current.add(e.key);
    controller.handleKeyDown(e.key);
  };
  // A key pressed in the game and let go on a control still gets its release, because heldKeys
  // lists it. Without that test it would stay down in the game.
  const onKeyUp = (e: KeyboardEvent): void => {
    // The release of Space on a focused control is what activates it, so it is left alone.
    if (keyBelongsToControl(e.target, e.currentTarget, e.key) && !heldKeys.current.has(e.key)) return;
    if (!browserKeepsKey(e)) e.preventDefault();
    heldKeys.current.delete(e.key);
    controller.handleKeyUp(e.key);
  };
  const onPointerUp = (e: PointerEvent): void => {
    if (returnsFocusToGame(e.target)) requestAnimationFrame(() => requestFocus());
  };
  // Keys held while focus leaves would otherwise stay pressed in the game.
  const onBlur = (): void => {
    // If an arrow key is down when a dialog takes the focus, its keyup goes to the dialog and
    // never arrives here. So each listed key is released now and the list emptied.
    for (const key of heldKeys.current) controller.handleKeyUp(key);
    heldKeys.current.clear();
  };

  // With a cartridge named Game a phone shows "VESK - Game" and a wider window "Velmora NES
  // Emulator - Game"; without one the suffix is left out.
  const title = `${mobile ? "VESK" : "Velmora NES Emulator"}${isRomLoaded && romName !== null ? ` - ${romName}` : ""}`;
  // Layouts built around the touch pad stack the debug panel below, whatever the width.
  const column = isMobileOrTablet(width) || usesPlayLayout(viewport, coarsePointer, showPad);
  const screenClass = `screen${mobile ? " mobile" : ""}${fullscreen ? " fullscreen" : ""}${largerText ? " larger-text" : ""}${playerMode ? " player-mode" : ""}`;
  // Larger Text: nothing under 14 px.
  const textSize = (size: number): number => (largerText ? Math.max(14, size) : size);

  // The Part's actions in its order, with ours beside them; null marks a divider.
  const barActions: (BarAction | null)[] = [
    {
      id: "load",
      icon: "folder",
      tooltip: "Load ROM",
      enabled: true,
      // The menu of recent images appears when there is at least one; otherwise the press goes
      // directly to the file chooser.
      onClick: () => (recent.entries.length > 0 ? setLoadMenuOpen(true) : loadRom()),
    },
    { id: "demo", icon: "demo", tooltip: "Demo", enabled: true, onClick: playDemo, spare: true },
    null,
    {
      id: "run",
      icon: isRunning ? "pause" : "play",
      tooltip: isRunning ? "Pause" : "Resume",
      enabled: isRomLoaded,
      onClick: () => (isRunning ? controller.pauseEmulation() : controller.startEmulation()),
    },
    {
      id: "step",
      icon: "skipNext",
      tooltip: "Step",
      enabled: isRomLoaded && !isRunning,
      // Available while paused only, as the enabled rule above requires.
      onClick: () => controller.stepEmulation(),
      spare: true,
    },
    { id: "reset", icon: "restart", tooltip: "Reset", enabled: isRomLoaded, onClick: () => void reset() },
    null,
    {
      id: "save-state",
      icon: "save",
      tooltip: "Save State",
      enabled: isRomLoaded,
      onClick: () => void saveState().catch(logFailure("saving the state")),
    },
    {
      id: "load-state",
      icon: "restore",
      tooltip: "Load State",
      enabled: isRomLoaded && hasSaveState,
      onClick: () => void loadState().catch(logFailure("loading the state")),
    },
    null,
    // A phone's bar has no room for it beside the others; its overflow menu has.
    mobile && !narrowBar
      ? null
      : {
          id: "screenshot",
          icon: "camera",
          tooltip: "Screenshot",
          enabled: isRomLoaded,
          onClick: screenshot,
          spare: true,
        },
    {
      id: "fullscreen",
      icon: fullscreen ? "fullscreenExit" : "fullscreen",
      tooltip: fullscreen ? "Exit Fullscreen" : "Fullscreen",
      enabled: true,
      onClick: fullscreenToggle,
      spare: true,
    },
    {
      id: "settings",
      icon: "settings",
      tooltip: "Settings",
      enabled: true,
      // The storage figures are refreshed in the background and the menu opens without waiting for
      // them. The hold comes in the click, before the menu is rendered.
      onClick: () => {
        void controller.refreshStorageUsage();
        overlayPause.hold();
        setMenuOpen(true);
      },
    },
  ];

  return (
    <div class={screenClass}>
      <header class="app-bar">
        <h1
          class="app-title"
          style={{ fontSize: `${textSize(ResponsiveSizing.appBarTitleSize(width))}px` }}
          title={title}
        >
          {title}
        </h1>
        <nav class={narrowBar ? "actions narrow" : "actions"} aria-label="Emulator controls">
          {barItems(barActions, narrowBar).map((a, i) =>
            a === null ? <span key={`divider-${i}`} class="divider" /> : <Action key={a.id} {...a} />,
          )}
          {narrowBar ? (
            <Action
              id="more"
              icon="moreVert"
              tooltip="More Actions"
              enabled
              onClick={() => {
                // Same early hold as for the settings menu: the effect would act a render later.
                overlayPause.hold();
                setOverflowOpen(true);
              }}
            />
          ) : null}
        </nav>
      </header>

      <div
        ref={focusRef}
        class={column ? "screen-body column" : "screen-body row"}
        role="application"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the game surface takes the keyboard for the pad keys
        tabIndex={0}
        aria-label="Game"
        onKeyDown={onKeyDown}
        onKeyUp={onKeyUp}
        onPointerUp={onPointerUp}
        onBlur={onBlur}
      >
        {/* The start screen inside the picture lists the recent images. */}
        <RecentCartridgesContext.Provider value={recent}>
          <EmulatorSection
            controller={controller}
            windowWidth={width}
            viewport={viewport}
            appBarHeight={mobile ? APP_BAR_HEIGHT_MOBILE : APP_BAR_HEIGHT}
            coarsePointer={coarsePointer}
            fullscreen={fullscreen}
            integerScaling={integerScaling}
            margin={mobile ? 8 : 16}
            fpsLine={
              playerMode ? null : (
                <FpsLine
                  controller={controller}
                  mobile={mobile}
                  size={textSize(ResponsiveSizing.fpsTextSize(width))}
                />
              )
            }
            keyHints={
              playerMode ? null : (
                <KeyHints
                  mobile={mobile}
                  size={textSize(ResponsiveSizing.keyBindingsTextSize(width))}
                  zapper={zapperEnabled}
                  rewind={rewindEnabled}
                  lines={keyHintLines(controller.keyBindings)}
                />
              )
            }
            requestFocus={requestFocus}
            onDemo={playDemo}
            onContinue={continueTarget !== null ? () => void continueGame() : undefined}
            onExitFullscreen={() => {
              // Unlike the toggle, this cannot enter fullscreen: if the page has already left it
              // by another route, the call does nothing.
              exitFullscreen().catch(logFailure("leaving fullscreen"));
              requestAnimationFrame(() => requestFocus());
            }}
          />
        </RecentCartridgesContext.Provider>
        {playerMode ? null : (
          <DebugPanel
            bus={session.bus}
            controller={controller}
            debugger={session.debugger}
            windowWidth={width}
          />
        )}
      </div>

      {overflowOpen ? (
        <OverflowMenu
          actions={barActions.filter((a): a is BarAction => a !== null && a.spare === true)}
          onClose={() => {
            setOverflowOpen(false);
            // The frame's delay matters: called directly, requestFocus would still find overlayRef
            // true and refuse. The other closing handlers below follow the same two steps.
            requestAnimationFrame(() => requestFocus());
          }}
        />
      ) : null}
      {menuOpen ? (
        <SettingsMenu
          entries={menuEntries}
          onSelect={onMenu}
          onClose={() => {
            setMenuOpen(false);
            requestAnimationFrame(() => requestFocus());
          }}
        />
      ) : null}
      {loadMenuOpen ? (
        <LoadMenu
          actions={{
            ...recent,
            // Placed after the spread so that it replaces recent's own open. The menu is closed
            // first and the cartridge then opened the usual way.
            open: (id) => {
              setLoadMenuOpen(false);
              recent.open(id);
            },
          }}
          onOpenFile={() => {
            // Closed before the chooser opens, so the menu is not left standing if the player
            // cancels.
            setLoadMenuOpen(false);
            loadRom();
          }}
          onClose={() => {
            setLoadMenuOpen(false);
            requestAnimationFrame(() => requestFocus());
          }}
        />
      ) : null}
      {controlsOpen ? (
        <ControlsDialog
          keys={controller.keyBindings}
          pads={controller.gamepadBindings}
          gamepads={gamepads}
          onClose={() => {
            setControlsOpen(false);
            requestAnimationFrame(() => requestFocus());
          }}
        />
      ) : null}
      {moreOpen ? (
        <MoreSettingsDialog
          controller={controller}
          prefs={prefs}
          tellFailure={tellFailure("Settings were not saved", "the store refused it")}
          open={(value) => {
            // Both states change within one handler and so in one render. overlayOpen stays true
            // throughout, and the game does not run for a moment between the two dialogs.
            setMoreOpen(false);
            if (value === "save_slots") setSlotsOpen(true);
            else if (value === "controls") setControlsOpen(true);
            else if (value === "video_settings") setVideoOpen(true);
            else if (value === "sound_settings") setSoundOpen(true);
          }}
          onClose={() => {
            setMoreOpen(false);
            requestAnimationFrame(() => requestFocus());
          }}
        />
      ) : null}
      {soundOpen ? (
        <SoundSettingsDialog
          sound={controller.sound}
          onClose={() => {
            setSoundOpen(false);
            requestAnimationFrame(() => requestFocus());
          }}
        />
      ) : null}
      {slotsOpen ? (
        <SaveSlotsDialog
          current={controller.currentSlot.value}
          actions={{
            list: () => controller.listSlots(),
            select: (slot) => selectSlot(slot),
            // The slot is given explicitly here, while the app bar and the hotkey leave it out and
            // get the current one. The promise is returned so that the dialog can wait for it.
            save: (slot) => saveState(slot),
            load: async (slot) => {
              // After No or a failed load the dialog stays open, so another slot can be tried.
              if (await loadState(slot)) setSlotsOpen(false);
            },
            exportSlot: async (slot) => {
              await controller.saveSlots.exportSlot(slot);
            },
            importSlot: async (slot) => {
              // The toast depends on the reported result, so an import that did not go through is
              // not announced as done.
              if (await controller.saveSlots.importSlot(slot)) showToast(`Imported into ${slotName(slot)}`);
            },
          }}
          onClose={() => {
            setSlotsOpen(false);
            requestAnimationFrame(() => requestFocus());
          }}
        />
      ) : null}
      {videoOpen ? (
        <VideoSettingsDialog
          video={controller.video}
          onImportPalette={() => {
            // Goes through the session's chooser, the same one that carries offered cartridges,
            // and asks it for a palette.
            session.platform.fileChooser
              .pick("pal")
              .then((file) => {
                // Null means that nothing was picked. An error thrown while the bytes are read in
                // lands in the catch below, so a bad file and a failed pick both end in a toast.
                if (file !== null) controller.video.importPalette(file.bytes);
              })
              .catch((error: unknown) =>
                showToast(
                  `The palette could not be imported: ${error instanceof Error ? error.message : String(error)}`,
                ),
              );
          }}
          onClose={() => {
            setVideoOpen(false);
            requestAnimationFrame(() => requestFocus());
          }}
        />
      ) : null}
      {aboutOpen ? (
        <AboutDialog
          sourceUrl={SOURCE_URL}
          openUrl={(url) => session.platform.urlOpener.open(url)}
          onClose={() => {
            setAboutOpen(false);
            requestAnimationFrame(() => requestFocus());
          }}
        />
      ) : null}
      {confirm !== null ? (
        <ConfirmDialog
          title={confirm.title}
          text={confirm.text}
          confirmLabel={confirm.confirmLabel}
          onAnswer={confirm.answer}
        />
      ) : null}
      {archiveChoices !== null ? (
        <ArchiveChoiceDialog
          names={archiveChoices}
          onChoose={(name) => {
            // There is no local flag to clear: this dialog, like the BIOS one after it, is shown
            // for as long as its controller cell is not null.
            controller.chooseArchiveEntry(name);
            requestAnimationFrame(() => requestFocus());
          }}
        />
      ) : null}
      {biosRequest !== null ? (
        <DiskBiosDialog
          text={biosRequest}
          onChoose={() => void controller.disk.chooseBiosFile().catch(logFailure("keeping the BIOS"))}
          onCancel={() => {
            controller.disk.dismissBiosRequest();
            requestAnimationFrame(() => requestFocus());
          }}
        />
      ) : null}
      {toast !== null ? (
        <Toast
          key={toast.id}
          text={toast.text}
          action={toast.action}
          onDismiss={() => {
            // The message is going now, so its timer has nothing left to remove.
            window.clearTimeout(toastTimer.current);
            setToast(null);
          }}
        />
      ) : null}
      {dragging ? (
        <div class="drop-overlay" aria-hidden="true">
          <Icon name="upload" size={48} />
          <div>Drop a .nes, .unf, .fds or .zip file to play it</div>
        </div>
      ) : null}
    </div>
  );
}
