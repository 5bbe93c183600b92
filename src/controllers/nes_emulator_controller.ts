import { effect, type ReadonlySignal, type Signal, signal } from "@preact/signals-core";
import type { Bus } from "../components/bus";
import { type EmulatorState, stateCartridgeOf } from "../components/emulator_state";
import { RenderMode, renderModeDisplayName } from "../components/ppu";
import type { ZapperSnapshot } from "../components/zapper";
import {
  EmulationPausedEvent,
  EmulationResetEvent,
  EmulationStartedEvent,
  RenderModeChangedEvent,
  SystemTypeChangedEvent,
} from "../core/emulator_events";
import { type BroadcastStream, EventBus } from "../core/event";
import type { PickedFile } from "../platform/file_chooser";
import type { Platform } from "../platform/platform";
import type { ScreenImage } from "../platform/screen_image";
import type { StorageUsage } from "../platform/storage_access";
import { errorDetail } from "../platform/store_error";
import type { MachinePort } from "../worker/machine_protocol";
import { AudioLevel } from "./audio_level";
import { AudioManager } from "./audio_manager";
import { AudioStateManager } from "./audio_state_manager";
import { BatteryController } from "./battery_controller";
import { BatteryStore } from "./battery_store";
import { CartridgeLoader, type ContinueTarget } from "./cartridge_loader";
import { CheatController } from "./cheat_controller";
import { DiskDrive } from "./disk_drive";
import { FastForward, fastForwardSpeedOf, SETTING_FAST_FORWARD_SPEED } from "./fast_forward";
import { NTSC_FRAME_MICROS, PAL_FRAME_MICROS } from "./frame_pacer";
import { FramePublisher } from "./frame_publisher";
import type { FrameRateController } from "./frame_rate_controller";
import {
  createGamepadBindings,
  createKeyBindings,
  type GamepadBindings,
  type Hotkey,
  type InputAction,
  type KeyBindings,
  keyAction,
  normalizeKey,
} from "./key_bindings";
import { MusicPlayer } from "./music_player";
import { OffThreadMachine } from "./off_thread_machine";
import { PadInput } from "./pad_input";
import { RecentCartridges } from "./recent_cartridges";
import type { CartridgeRegion, RegionChoice } from "./region";
import type { RewindBuffer } from "./rewind_buffer";
import { restoreState, SaveSlotController, type SaveSlotHost, type SlotInfo } from "./save_slots";
import { SoundSettings } from "./sound_settings";
import {
  audioLevelSettings,
  bindingSetting,
  boolSetting,
  loadStoredSettings,
  musicSettings,
  rewindLengthSetting,
  type StoredSetting,
  soundSettings,
  stringSetting,
  videoSettings,
} from "./stored_settings";
import { SystemType } from "./system_type";
import { playerMessage } from "./user_message";
import { VideoSettings } from "./video_settings";
import { ZapperController, type ZapperPoint } from "./zapper_controller";

export { RenderMode } from "../components/ppu";
export { type ContinueTarget, romNameOf } from "./cartridge_loader";
export { SystemType } from "./system_type";

/** Sampling quality when the screen image is scaled for display. */
export enum FilterQuality {
  none = 0,
  low = 1,
  medium = 2,
  high = 3,
}

export type { ZapperPoint } from "./zapper_controller";

const SETTING_IS_PAL = "isPal";
const SETTING_ZAPPER_ENABLED = "zapperEnabled";
/** The automatic slot is also written every this many frames (10 s on NTSC) of play. */
export const AUTO_SLOT_FRAMES = 600;

export { OTHER_IMAGE_REFUSED } from "./save_slots";

/** A hotkey went down (pressed) or up; the screen runs the ones that are not the controller's own. */
export type HotkeyHandler = (hotkey: Hotkey, pressed: boolean) => void;

/**
 * The emulator's control centre: owns the machine, decides when frames run, keeps the settings, and
 * publishes its state as signals for the UI. Loading cartridges, publishing frames, save slots and
 * rewind, battery saves, the Zapper and the pads are controllers of their own that it composes.
 */
export class NESEmulatorController<I extends ScreenImage = ScreenImage> {
  private readonly _bus: Bus;
  /** The music file playing, when the image opened is one. */
  readonly music: MusicPlayer;

  /**
   * The machine. While its frames run on the machine thread, this copy is brought up to the newest
   * frame before it is handed out, so whoever reads it through here reads the machine as it is; the
   * frame path itself takes only the picture.
   */
  get bus(): Bus {
    this.offThread?.settle();
    return this._bus;
  }
  readonly platform: Platform<I>;
  readonly eventBus: EventBus;
  /** Opening images, the loader's questions, putting the cartridge in and its per-cartridge records. */
  readonly cartridges: CartridgeLoader;
  /** The frame loop's hand-off of picture and sound to the view, and the FPS figure. */
  readonly frames: FramePublisher<I>;
  /** Every published screen image; a listener sees only images published after it subscribed. */
  readonly imageStream: BroadcastStream<I>;
  readonly audioManager: AudioManager;
  readonly _audioStateManager: AudioStateManager;
  /** The per-image cheat lists and the bus's cheat engine. */
  readonly cheatController: CheatController;
  readonly frameRateController: FrameRateController;
  /** Save slots and rewind. */
  readonly saveSlots: SaveSlotController;
  /** Machine states recorded after each frame, for rewind playback. */
  readonly rewindBuffer: RewindBuffer;
  /** The converter's 64 colours, rewritten from the picture settings' table for each frame's emphasis. */
  readonly _colorPalette: Uint32Array;
  readonly video: VideoSettings = new VideoSettings();
  readonly sound: SoundSettings;
  /** Frames emulated since construction; never reset. */
  frameCount = 0;
  /** The pads' buttons and turbo. */
  readonly pads: PadInput;
  /** Fast-forward: its speed setting, whether it is asked for and whether it is in force. */
  readonly fastForward: FastForward;
  /** Resolves once audio start-up and the stored settings have been applied; rejects if the store failed. */
  readonly ready: Promise<void>;
  /** Which key does what, for both players and the hotkeys. */
  readonly keyBindings: KeyBindings = createKeyBindings();
  /** Which gamepad button does what; both pads share it. */
  readonly gamepadBindings: GamepadBindings = createGamepadBindings();
  /** The output volume and mute switch. */
  readonly audioLevel: AudioLevel;
  /** The inserted cartridge's battery-backed RAM, kept in the record store. */
  readonly battery: BatteryStore;
  /** The light gun: on or off, its aim and its trigger. */
  readonly zapper: ZapperController;
  /** Export and import of the battery RAM. */
  readonly batteryController: BatteryController;
  /** The last images loaded, with their bytes. */
  readonly recentCartridges: RecentCartridges;
  /** The disk system's BIOS question, sides and disk export. */
  readonly disk: DiskDrive;
  /**
   * The thread the frames run on while the game plays, where the platform gives one; null: this thread.
   * The controller's own machine follows it frame by frame and is what everything else reads.
   */
  offThread: OffThreadMachine | null = null;
  /** Receives the hotkeys that act outside the machine (the screen sets it). */
  hotkeyHandler: HotkeyHandler | null = null;

  readonly isRunning: ReadonlySignal<boolean>;
  readonly isRomLoaded: ReadonlySignal<boolean>;
  readonly romFileName: ReadonlySignal<string | null>;
  readonly romName: ReadonlySignal<string | null>;
  /** The inserted cartridge's id (a hash of its ROM): what its saves, cheats and breakpoints are kept by. */
  readonly cartridgeId: ReadonlySignal<string | null>;
  readonly screenImage: ReadonlySignal<I | null>;
  readonly filterQuality: ReadonlySignal<FilterQuality>;
  readonly systemType: ReadonlySignal<SystemType>;
  readonly showOnScreenController: ReadonlySignal<boolean>;
  readonly renderMode: ReadonlySignal<RenderMode>;
  readonly zapperEnabled: ReadonlySignal<boolean>;
  readonly zapperPointer: ReadonlySignal<ZapperPoint | null>;
  readonly zapperTriggerDown: ReadonlySignal<boolean>;
  readonly errorMessage: ReadonlySignal<string | null>;
  readonly imageVersion: ReadonlySignal<number>;
  readonly rewindEnabled: ReadonlySignal<boolean>;
  readonly isRewinding: ReadonlySignal<boolean>;
  readonly rewindProgress: ReadonlySignal<number>;
  readonly hasSaveState: ReadonlySignal<boolean>;
  /** The slot Save State and Load State act on (0 to 9). */
  readonly currentSlot: ReadonlySignal<number>;
  /** Rewind playback ran out of recorded states while the key is still held. */
  readonly rewindAtEnd: ReadonlySignal<boolean>;
  /** The last cartridge played, offered as "Continue" on the start screen; null when there is none. */
  readonly continueTarget: ReadonlySignal<ContinueTarget | null>;
  readonly currentFPS: ReadonlySignal<number>;
  /** Fast-forward is in force (the indicator shows it), and its multiple of real time. */
  readonly isFastForwarding: ReadonlySignal<boolean>;
  readonly fastForwardSpeed: ReadonlySignal<number>;
  /** What the site's storage holds and may hold, as last asked (`refreshStorageUsage`); null: unknown. */
  readonly storageUsage: ReadonlySignal<StorageUsage | null>;

  /** The images of an opened archive the player is asked to choose from, or null. */
  readonly archiveChoices: ReadonlySignal<string[] | null>;
  /** The region the loaded cartridge's image names (header, then file name), or null. */
  readonly detectedRegion: ReadonlySignal<CartridgeRegion | null>;
  /** The player's region choice for the loaded cartridge. */
  readonly regionChoice: ReadonlySignal<RegionChoice>;

  protected readonly _isRunning: Signal<boolean> = signal(false);
  protected readonly _isRomLoaded: Signal<boolean>;
  protected readonly _romFileName: Signal<string | null>;
  protected readonly _cartridgeId: Signal<string | null>;
  protected readonly _screenImage: Signal<I | null>;
  protected readonly _filterQuality: Signal<FilterQuality> = signal(FilterQuality.none);
  protected readonly _systemType: Signal<SystemType> = signal(SystemType.pal);
  // The console picked in the settings (`isPal`), which cartridges without a region of their own follow.
  private _pickedPal = false;
  protected readonly _showOnScreenController: Signal<boolean> = signal(false);
  protected readonly _renderMode: Signal<RenderMode> = signal(RenderMode.both);
  protected readonly _errorMessage: Signal<string | null> = signal(null);
  protected readonly _imageVersion: Signal<number>;
  protected readonly _rewindEnabled: Signal<boolean>;
  protected readonly _isRewinding: Signal<boolean>;
  protected readonly _storageUsage: Signal<StorageUsage | null> = signal(null);
  private _persistenceAsked = false;
  // A failing settings store is told once, until a write goes through again.
  private _settingsWriteFailing = false;

  private _disposed = false;
  private _stopStoringSettings: (() => void) | null = null;
  private readonly _stopFastForwardAudio: () => void;
  private readonly _stopWatchingMachineSettings: () => void;
  // Views open that read the machine at every frame (see `watchMachine`).
  private _machineWatchers = 0;

  constructor(bus: Bus, platform: Platform<I>) {
    this.platform = platform;
    this._bus = bus;
    const devLog = platform.devLog;
    const self = this;
    this.eventBus = new EventBus((line) => devLog.log(line));
    this.cartridges = new CartridgeLoader({
      bus,
      platform,
      eventBus: this.eventBus,
      get battery() {
        return self.battery;
      },
      get disk() {
        return self.disk;
      },
      get music() {
        return self.music;
      },
      get saveSlots() {
        return self.saveSlots;
      },
      get cheatController() {
        return self.cheatController;
      },
      get recentCartridges() {
        return self.recentCartridges;
      },
      setErrorMessage: (text) => {
        this._errorMessage.value = text;
      },
      playerMessage: (error, fallback) => this._playerMessage(error, fallback),
      playerHasSave: () => this._playerHasSave(),
      pickedPal: () => this._pickedPal,
      currentSystemType: () => this._systemType.peek(),
      applySystemType: (type) => this._applySystemType(type),
      settingWritten: (error) => {
        if (error === null) this._settingsWriteFailing = false;
        else this._settingsWriteFailed(error);
      },
      startEmulation: () => this.startEmulation(),
    });
    const cartridges = this.cartridges;
    this._isRomLoaded = cartridges._isRomLoaded;
    this._romFileName = cartridges._romFileName;
    this._cartridgeId = cartridges._cartridgeId;
    this.isRunning = this._isRunning;
    this.isRomLoaded = cartridges.isRomLoaded;
    this.romFileName = cartridges.romFileName;
    this.romName = cartridges.romName;
    this.cartridgeId = cartridges.cartridgeId;
    this.archiveChoices = cartridges.archiveChoices;
    this.detectedRegion = cartridges.detectedRegion;
    this.regionChoice = cartridges.regionChoice;
    this.continueTarget = cartridges.continueTarget;
    this.filterQuality = this._filterQuality;
    this.systemType = this._systemType;
    this.showOnScreenController = this._showOnScreenController;
    this.renderMode = this._renderMode;
    this.errorMessage = this._errorMessage;
    this.storageUsage = this._storageUsage;
    this.saveSlots = new SaveSlotController(this._slotHost());
    this.rewindBuffer = this.saveSlots.rewindBuffer;
    this._rewindEnabled = this.saveSlots._rewindEnabled;
    this._isRewinding = this.saveSlots._isRewinding;
    this.rewindEnabled = this.saveSlots.rewindEnabled;
    this.isRewinding = this.saveSlots.isRewinding;
    this.rewindProgress = this.saveSlots.rewindProgress;
    this.rewindAtEnd = this.saveSlots.rewindAtEnd;
    this.hasSaveState = this.saveSlots.hasSaveState;
    this.currentSlot = this.saveSlots.currentSlot;
    this.fastForward = new FastForward(this._isRunning, this._isRewinding);
    this.isFastForwarding = this.fastForward.active;
    this.fastForwardSpeed = this.fastForward.speed;
    // Sound is not queued while fast-forwarding: what was pending goes, so nothing stale plays after.
    this._stopFastForwardAudio = effect(() => {
      if (this.fastForward.active.value) this.audioManager.pause();
      else if (this._isRunning.peek() && !this._isRewinding.peek()) this._audioStateManager.resumeIfEnabled();
    });

    this.audioManager = new AudioManager(platform.createPcmStream);
    this.audioLevel = new AudioLevel(this.audioManager, this.audioManager.volume);
    this._audioStateManager = new AudioStateManager(this.audioManager);
    this.sound = new SoundSettings(bus.apu);
    this.battery = new BatteryStore(
      platform.records,
      (message) => {
        this._errorMessage.value = message;
      },
      (line) => devLog.log(line),
    );
    this.battery.onStored = () => this._playerHasSave();
    // The battery RAM is read from the page's machine, which follows the thread's frames lazily.
    this.battery.beforeRead = () => this.offThread?.settle();
    this.batteryController = new BatteryController({
      platform,
      battery: this.battery,
      fileName: () => this.romName.peek() ?? "unknown",
      resetEmulation: () => this.resetEmulation(),
      setErrorMessage: (text) => {
        this._errorMessage.value = text;
      },
      playerMessage: (error, fallback) => this._playerMessage(error, fallback),
    });
    this.recentCartridges = new RecentCartridges(platform.records, (line) => devLog.log(line));
    this.disk = new DiskDrive(platform.records, platform.fileChooser, platform.fileSaver, (message) => {
      this._errorMessage.value = message;
    });
    this.frames = new FramePublisher<I>(
      {
        bus,
        eventBus: this.eventBus,
        video: this.video,
        isRomLoaded: this._isRomLoaded,
        isRunning: this._isRunning,
        audioStateManager: this._audioStateManager,
        fastForwardActive: this.fastForward.active,
        pauseEmulation: () => this.pauseEmulation(),
        setErrorMessage: (text) => {
          this._errorMessage.value = text;
        },
        playerMessage: (error, fallback) => this._playerMessage(error, fallback),
        shapeSamples: (samples) => this.music.shapeSamples(samples),
      },
      platform,
    );
    const frames = this.frames;
    this.imageStream = frames.imageStream;
    this.frameRateController = frames.frameRateController;
    this.currentFPS = frames.currentFPS;
    this._colorPalette = frames.colorPalette;
    this._screenImage = frames._screenImage;
    this.screenImage = frames.screenImage;
    this._imageVersion = frames._imageVersion;
    this.imageVersion = frames.imageVersion;

    this.music = new MusicPlayer(bus, { imageVersion: this._imageVersion, sound: this.sound });
    this.zapper = new ZapperController(bus, this.eventBus);
    this.pads = new PadInput(bus, this.eventBus);
    this.zapperEnabled = this.zapper.enabled;
    this.zapperPointer = this.zapper.pointer;
    this.zapperTriggerDown = this.zapper.triggerDown;
    bus.setSampleFrequency();
    this.cheatController = new CheatController(
      bus,
      platform.settings,
      (message) => {
        this._errorMessage.value = message;
      },
      (line) => devLog.log(line),
    );
    bus.eventBus = this.eventBus;

    const port = platform.startMachineThread?.() ?? null;
    if (port !== null) this.offThread = this._startOffThread(port);
    // The sound settings and the cheats live in the machine's parts: the thread gets them again.
    this._stopWatchingMachineSettings = effect(() => {
      this.sound.outputChain.value;
      this.sound.gains.value;
      this.sound.mutes.value;
      this.cheatController.cheats.value;
      this.offThread?.machineChanged();
    });

    const audio = this._initializeAudio();
    const settings = this._loadSettings();
    this.ready = Promise.all([audio, settings]).then(() => undefined);
    this.ready.catch((error: unknown) =>
      devLog.log(`NESEmulatorController: loading settings failed: ${errorDetail(error)}`),
    );
  }

  /** The pacing period for the current system type, in microseconds. */
  get targetFrameTimeMicros(): number {
    return this._systemType.peek() === SystemType.ntsc ? NTSC_FRAME_MICROS : PAL_FRAME_MICROS;
  }

  /** The pacer's multiple of real time: the fast-forward speed while it is in force, else 1. */
  get speedFactor(): number {
    return this.fastForward.factor;
  }

  // Settings

  /**
   * Applies the stored settings and reads the recent list. With the store failing, the machine starts on
   * the defaults and the player is told once; nothing here rejects.
   */
  async _loadSettings(): Promise<void> {
    const store = this.platform.settings;
    let readFailure: unknown = null;
    let readFailed = false;
    const failed = (error: unknown): void => {
      if (readFailed) return;
      readFailed = true;
      readFailure = error;
    };
    const readBool = async (key: string, fallback: boolean): Promise<boolean> => {
      try {
        return (await store.getBool(key)) ?? fallback;
      } catch (error) {
        failed(error);
        return fallback;
      }
    };
    const isPal = await readBool(SETTING_IS_PAL, false);
    const zapperOn = await readBool(SETTING_ZAPPER_ENABLED, true);
    await this.changeSystemType(isPal ? SystemType.pal : SystemType.ntsc, !readFailed);
    this._applyZapperEnabled(zapperOn);
    const stop = await loadStoredSettings(
      store,
      this._storedSettings(),
      (line) => this.platform.devLog.log(line),
      {
        readFailed: (_key, error) => failed(error),
        writeFailed: (_key, error) => this._settingsWriteFailed(error),
        written: () => {
          this._settingsWriteFailing = false;
        },
      },
    );
    if (this._disposed) stop();
    else this._stopStoringSettings = stop;
    if (readFailed) {
      const why = this._playerMessage(readFailure, "the store did not answer");
      this._errorMessage.value = `Stored settings could not be read (${why}); the defaults are in use`;
    }
    await this.cartridges.loadContinueTarget();
    try {
      await this.recentCartridges.load();
    } catch (error) {
      const why = this._playerMessage(error, "the store did not answer");
      // One message at start-up: a store that failed the settings has said it already.
      if (!readFailed) this._errorMessage.value = `The recent cartridges could not be read (${why})`;
    }
  }

  private _settingsWriteFailed(error: unknown): void {
    const why = this._playerMessage(error, "the store refused it");
    if (!this._settingsWriteFailing) this._errorMessage.value = `Settings were not saved: ${why}`;
    this._settingsWriteFailing = true;
  }

  /** Writes one of the controller's own settings; a failure is told like any settings write. */
  private async _storeBool(key: string, value: boolean): Promise<void> {
    try {
      await this.platform.settings.setBool(key, value);
      this._settingsWriteFailing = false;
    } catch (error) {
      this._settingsWriteFailed(error);
    }
  }

  /** The settings besides `isPal` and `zapperEnabled` that survive a reload. */
  _storedSettings(): StoredSetting[] {
    return [
      boolSetting(
        "videoFilter",
        () => this._filterQuality.value === FilterQuality.high,
        (on) => this.changeFilterQuality(on ? FilterQuality.high : FilterQuality.none),
      ),
      boolSetting(
        "onScreenController",
        () => this._showOnScreenController.value,
        (on) => {
          this._showOnScreenController.value = on;
        },
      ),
      boolSetting(
        "rewindEnabled",
        () => this._rewindEnabled.value,
        (on) => {
          if (on !== this._rewindEnabled.peek()) this.toggleRewind();
        },
      ),
      stringSetting(
        SETTING_FAST_FORWARD_SPEED,
        () => String(this.fastForward.speed.value),
        (text) => this.fastForward.setSpeed(fastForwardSpeedOf(text)),
      ),
      rewindLengthSetting(this.saveSlots),
      ...audioLevelSettings(this.audioLevel),
      ...videoSettings(this.video),
      ...soundSettings(this.sound),
      ...musicSettings(this.music),
      bindingSetting("keyBindings", this.keyBindings),
      bindingSetting("gamepadBindings", this.gamepadBindings),
    ];
  }

  /**
   * The console the player picked in the settings, also the region of cartridges that name none; stored
   * unless `store` is false (as at start-up on defaults).
   */
  async changeSystemType(type: SystemType, store = true): Promise<void> {
    this._applySystemType(type);
    this._pickedPal = type === SystemType.pal;
    if (store) await this._storeBool(SETTING_IS_PAL, this._pickedPal);
  }

  private _applySystemType(type: SystemType): void {
    this.offThread?.machineChanged();
    this._systemType.value = type;
    const pal = type === SystemType.pal;
    this._bus.setSystemType(pal, type === SystemType.dendy);
    const fps = type === SystemType.ntsc ? 60.0 : 50.0;
    this.frameRateController.targetFps = fps;
    this.eventBus.dispatch(new SystemTypeChangedEvent(pal, fps));
  }

  /**
   * Holds the loaded cartridge to one region, or lets it follow its image again (Auto); kept per
   * cartridge. The machine switches at once.
   */
  setRegionChoice(choice: RegionChoice): Promise<void> {
    return this.cartridges.setRegionChoice(choice);
  }

  setRenderMode(mode: RenderMode): void {
    this._renderMode.value = mode;
    this.eventBus.dispatch(new RenderModeChangedEvent(renderModeDisplayName(mode)));
  }

  changeFilterQuality(quality: FilterQuality): void {
    this._filterQuality.value = quality;
  }

  toggleOnScreenController(): void {
    this._showOnScreenController.value = !this._showOnScreenController.peek();
  }

  clearErrorMessage(): void {
    this._errorMessage.value = null;
  }

  // Cartridge (the cartridge loader does the work)

  /** Lets the user pick a cartridge image and starts it; failures end up in `errorMessage`. */
  loadROMFile(picked?: PickedFile): Promise<void> {
    return this.cartridges.loadROMFile(picked);
  }

  /** Answers the question `archiveChoices` asks: one of its names, or null to open nothing. */
  chooseArchiveEntry(name: string | null): void {
    this.cartridges.chooseArchiveEntry(name);
  }

  /**
   * Writes the automatic slot (the page is being left). The capture is taken at once; the store may
   * finish after the page has gone, which is why it is also written whenever the page is hidden.
   */
  writeAutoSlot(): Promise<boolean> {
    return this.saveSlots.writeAutoSlot();
  }

  /**
   * After Continue loaded the last cartridge again: its automatic slot goes back in. False when another
   * cartridge is in, or the slot cannot be loaded (the player is told why).
   */
  resumeAutoSlot(target: ContinueTarget): Promise<boolean> {
    return this.cartridges.resumeAutoSlot(target);
  }

  // Run control

  startEmulation(): void {
    if (this._isRunning.peek() || !this._isRomLoaded.peek()) return;
    this._isRunning.value = true;
    this.frameRateController.initialize();
    this._audioStateManager.resumeIfEnabled();
    this.eventBus.dispatch(new EmulationStartedEvent());
  }

  /** Stops the frames; the FPS line reads 0 until the game runs again. */
  pauseEmulation(): void {
    // While paused the machine is this thread's: whatever is done to it goes to the thread on resume.
    this.offThread?.release();
    this._isRunning.value = false;
    this.frameRateController.reset();
    this._audioStateManager.pause();
    this.eventBus.dispatch(new EmulationPausedEvent());
    void this.battery.flush();
  }

  /** Hard reset, then start (the start does nothing without a cartridge). */
  resetEmulation(): void {
    void this.battery.flush();
    this.offThread?.machineChanged();
    this._bus.reset();
    this.eventBus.dispatch(new EmulationResetEvent(true));
    this.clearRewindBuffer();
    this.startEmulation();
  }

  /** One bus step while paused, for the debugger. */
  stepEmulation(): void {
    if (this._isRunning.peek() || !this._isRomLoaded.peek()) return;
    this._bus.step();
    this._publishFrame();
  }

  /**
   * Frame Advance: one whole frame, then the game stays paused (a running game is paused first). The
   * debugger's Step runs one CPU instruction instead.
   */
  advanceFrame(): void {
    if (!this._isRomLoaded.peek()) return;
    if (this._isRunning.peek()) this.pauseEmulation();
    this._bus.ppu.renderMode = this._renderMode.peek();
    try {
      this._updateEmulationFrame();
    } catch (error) {
      if (!(error instanceof Error)) throw error;
      this._handleEmulationError(error);
    }
  }

  /** One frame period's work; the frame pacer calls it. */
  updateEmulation(): void {
    if (!this._isRunning.peek()) return;
    if (this._isRewinding.peek()) {
      this.offThread?.release();
      this._handleRewind();
      return;
    }
    this._bus.ppu.renderMode = this._renderMode.peek();
    const offThread = this.offThread;
    if (offThread !== null) {
      // Fast-forward runs several frames per display refresh, each shown only at the end of its batch:
      // that stays here, as does a cartridge the thread cannot build or a debugger watching the bus.
      if (!this.fastForward.active.peek() && offThread.canRun()) {
        offThread.requestFrame();
        return;
      }
      offThread.release();
    }
    this._updateAudioIfReady();
    try {
      this._updateEmulationFrame();
    } catch (error) {
      // Only exceptions stop the machine; anything else thrown is not one and goes on up.
      if (!(error instanceof Error)) throw error;
      this._handleEmulationError(error);
    }
  }

  _updateEmulationFrame(): void {
    if (!this._isRomLoaded.peek() || this._bus.cartridge === null) {
      this._publishFrame();
      return;
    }
    this._bus.cheatEngine.freezeRam(this._bus.cpuRam);
    if (!this._bus.runFrame()) {
      // The debugger stopped the machine inside the frame: show where; the frame goes on when resumed.
      this._publishFrame();
      return;
    }
    this._frameFinished();
    this.frames.handOverAudio();
  }

  /**
   * What follows every emulated frame, wherever it ran: the records kept per frame and the picture. A
   * frame from the thread brings its machine as a flat image, which rewind keeps as it came.
   */
  private _frameFinished(fromThread = false): void {
    this.frameCount++;
    this.battery.tick(this.platform.nowMicros());
    // A write started as the page goes away may be cut off with it; this one is sure to finish.
    if (this.frameCount % AUTO_SLOT_FRAMES === 0) void this._writeAutoSlotInPassing(fromThread);
    if (this._rewindEnabled.peek()) {
      if (!fromThread) {
        this._saveRewindState();
      } else {
        (this.offThread as OffThreadMachine).recordInto(this.rewindBuffer);
        this._updateRewindProgress();
      }
    }
    this._updateTurboButtons();
    this.frames.frameDone(this.frameCount);
  }

  /**
   * The periodic automatic slot. Writing the document takes long enough to hold up the page's frames, so
   * while the thread runs them it writes it, from the newest frame's machine.
   */
  private _writeAutoSlotInPassing(fromThread: boolean): Promise<boolean> {
    const cartridge = this._bus.cartridge;
    const written =
      fromThread && cartridge !== null
        ? (this.offThread?.encodeNewest(stateCartridgeOf(cartridge)) ?? null)
        : null;
    return written === null ? this.saveSlots.writeAutoSlot() : this.saveSlots.writeAutoSlot(written);
  }

  /** Brings the machine up to the newest frame from the machine thread now (as `bus` does). */
  syncMachine(): void {
    this.offThread?.settle();
  }

  /**
   * A view that reads the machine at every frame while the game runs (the debug panel's sections hold
   * the bus itself): while one is open, each frame from the machine thread is put into this machine as
   * it comes rather than when something asks. Returns the release.
   */
  watchMachine(): () => void {
    this._machineWatchers++;
    this.syncMachine();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._machineWatchers--;
    };
  }

  // The machine thread

  private _startOffThread(port: MachinePort): OffThreadMachine {
    return new OffThreadMachine(
      {
        bus: this._bus,
        plainImage: () => this.cartridges.plainImage,
        systemType: () => this._systemType.peek(),
        outputChain: () => this.sound.outputChain.peek(),
        renderMode: () => this._renderMode.peek(),
        soundRing: () => this.audioManager.sharedRing,
        // Sound as the page would queue it: not while paused, switched off or fast-forwarding.
        ringVolume: () =>
          this._audioStateManager.isEnabled.peek() &&
          this.audioManager.isPlaying &&
          !this.fastForward.active.peek()
            ? this.audioManager.volume
            : -1,
        frameArrived: (samples) => this._threadFrameArrived(samples),
        frameFailed: (error) => this._handleEmulationError(error),
        threadLost: (reason) => {
          this.offThread = null;
          this.platform.devLog.log(`NESEmulatorController: the machine runs on the page: ${reason}`);
        },
      },
      port,
    );
  }

  /**
   * A frame ran on the thread: its picture is this machine's; the rest follows when something reads the
   * machine (`bus`, the save slots, the battery, a pause). Rewind records it as the thread sent it.
   */
  private _threadFrameArrived(samples: Float32Array): void {
    if (this._disposed || !this._isRunning.peek()) return;
    // Open views read the machine itself at every frame: it follows each frame while one is open.
    if (this._machineWatchers > 0) this.offThread?.settle();
    this._frameFinished(true);
    // Fast-forwarded sound is dropped: queueing it would leave a backlog to play afterwards.
    if (samples.length > 0 && !this.fastForward.active.peek()) this._audioStateManager.addSamples(samples);
  }

  /** Frames emulated from here to `endFrameBatch` are shown as one picture, the last. */
  beginFrameBatch(): void {
    this.frames.beginBatch();
  }

  endFrameBatch(): void {
    this.frames.endBatch();
  }

  // Fast-forward

  /** Holds fast-forward on or off (a held key, button or pad button; the menu toggle uses it too). */
  setFastForward(active: boolean): void {
    this.fastForward.set(active);
  }

  toggleFastForward(): void {
    this.fastForward.set(!this.fastForward.requested.peek());
  }

  /** Sets the fast-forward speed, 2..8 times real time (stored with the other settings). */
  setFastForwardSpeed(speed: number): void {
    this.fastForward.setSpeed(speed);
  }

  _handleEmulationError(error: unknown): void {
    this.pauseEmulation();
    this._errorMessage.value = this._playerMessage(error, "Emulation stopped after an internal error");
  }

  /** What the player reads about `error` (the one mapping, `playerMessage`); details go to the log. */
  _playerMessage(error: unknown, fallback: string): string {
    return playerMessage(error, fallback, (line) =>
      this.platform.devLog.log(`NESEmulatorController: ${line}`),
    );
  }

  // Screen image (the frame publisher does the work)

  /**
   * Converts the PPU frame into the screen image and publishes it. The work is done before this returns;
   * the promise is only for callers that treat publication as an asynchronous step.
   */
  async updatePixelBuffer(): Promise<void> {
    this.frames.show();
  }

  private _publishFrame(): void {
    this.frames.publish();
  }

  // Audio

  /** Opens the sound output; when it cannot be opened, the game runs silent and the player is told. */
  async _initializeAudio(): Promise<void> {
    await this.audioManager.initialize();
    if (!this.audioManager.isInitialized) {
      this.platform.devLog.log(
        `NESEmulatorController: sound output failed: ${errorDetail(this.audioManager.openError)}`,
      );
      this._errorMessage.value = "Sound could not be started; the game runs without sound";
    }
  }

  _updateAudioIfReady(): void {
    this.frames.handOverAudio();
  }

  // Input

  /** 0x100: turbo A key held; 0x200: turbo B key held; 0x400 and 0x800 the same for port 2. */
  get turboButtons(): number {
    return this.pads.turboButtons;
  }

  /** Phase 0..5 of the turbo cycle, advanced once per emulated frame. */
  get turboFrameCounter(): number {
    return this.pads.turboFrameCounter;
  }

  /** A key went down: the bound action (a button of either player, or a hotkey) is pressed. */
  handleKeyDown(key: string): void {
    const id = this.keyBindings.actionFor(normalizeKey(key));
    if (id !== null) this.pressAction(keyAction(id));
  }

  handleKeyUp(key: string): void {
    const id = this.keyBindings.actionFor(normalizeKey(key));
    if (id !== null) this.releaseAction(keyAction(id));
  }

  /** Presses a button of a player's pad, or a hotkey: what a key or a gamepad button is bound to. */
  pressAction(action: InputAction): void {
    if (action.kind === "hotkey") {
      if (action.hotkey === "rewind") {
        if (this.canRewind() && this._rewindEnabled.peek()) this.startRewind();
      } else {
        this.hotkeyHandler?.(action.hotkey, true);
      }
      return;
    }
    this.pads.press(action.player, action.button);
  }

  releaseAction(action: InputAction): void {
    if (action.kind === "hotkey") {
      if (action.hotkey === "rewind") {
        this.saveSlots.releaseRewind();
      } else {
        this.hotkeyHandler?.(action.hotkey, false);
      }
      return;
    }
    this.pads.release(action.player, action.button);
  }

  /** Presses a button by name ("a", "b", "select", "start", "up", "down", "left", "right"; any case). */
  pressButton(name: string): void {
    this.pads.pressButton(name);
  }

  releaseButton(name: string): void {
    this.pads.releaseButton(name);
  }

  _updateTurboButtons(): void {
    this.pads.updateTurbo();
  }

  // Zapper (the Zapper controller does the work)

  async setZapperEnabled(on: boolean): Promise<void> {
    this.zapper.applyEnabled(on);
    await this._storeBool(SETTING_ZAPPER_ENABLED, on);
  }

  toggleZapper(): Promise<void> {
    return this.setZapperEnabled(!this.zapper.enabled.peek());
  }

  _applyZapperEnabled(on: boolean): void {
    this.zapper.applyEnabled(on);
  }

  _syncZapperSignalsFromHardware(): void {
    this.zapper.syncFromHardware();
  }

  /** Aims the gun; `normalizedPosition` (x and y in 0..1) must be given when `onScreen` is true. */
  updateZapperPointer(onScreen: boolean, normalizedPosition?: ZapperPoint): void {
    this.zapper.updatePointer(onScreen, normalizedPosition);
  }

  setZapperTrigger(pressed: boolean): void {
    this.zapper.setTrigger(pressed);
  }

  _captureZapperSnapshot(): ZapperSnapshot {
    return this.zapper.captureSnapshot();
  }

  _restoreZapperSnapshot(snapshot: ZapperSnapshot): void {
    this.zapper.restoreSnapshot(snapshot);
  }

  // Save states (the save-slot controller does the work; these are the names callers know)

  private _slotHost(): SaveSlotHost {
    const self = this;
    return {
      get bus() {
        return self.bus;
      },
      platform: this.platform,
      get eventBus() {
        return self.eventBus;
      },
      isRomLoaded: this._isRomLoaded,
      isRunning: this._isRunning,
      cartridgeId: this._cartridgeId,
      romName: this.romName,
      setErrorMessage: (text: string) => {
        this._errorMessage.value = text;
      },
      playerMessage: (error: unknown, fallback: string) => this._playerMessage(error, fallback),
      playerHasSave: () => this._playerHasSave(),
      restoreKeepingInput: (state: EmulatorState, whole: boolean) => this._restoreKeepingInput(state, whole),
      showFrame: () => this._publishFrame(),
      pauseSound: () => this.audioManager.pause(),
      resumeSound: () => {
        if (
          this._audioStateManager.isEnabled.peek() &&
          this._isRunning.peek() &&
          !this.fastForward.active.peek()
        ) {
          this._audioStateManager.resumeIfEnabled();
        }
      },
    };
  }

  /** The settings key of the inserted cartridge's current save slot. */
  _getSaveStateKey(): string {
    return this.saveSlots.keyOf();
  }

  /** Looks for the inserted cartridge's save state, taking over one an older release kept by file name. */
  _checkSaveStateExists(): Promise<void> {
    return this.saveSlots.checkSaveStateExists();
  }

  /** The machine of this moment, for a save confirmed later (`saveState(captured)`); null without a cartridge. */
  captureState(): EmulatorState | null {
    return this.saveSlots.capture();
  }

  /**
   * Stores the machine in the current slot: `captured` when given (the moment Save State was pressed),
   * else the machine of this moment, captured before the first wait. A failed store keeps the old slot.
   */
  saveState(captured?: EmulatorState | null): Promise<boolean> {
    return this.saveSlots.saveState(captured === undefined ? this.saveSlots.capture() : captured);
  }

  /**
   * Restores the current slot into the inserted cartridge, all or nothing. A document made on another
   * image of the same board is restored only when `confirmOtherImage` answers yes.
   */
  loadState(confirmOtherImage?: () => Promise<boolean>): Promise<boolean> {
    return this.saveSlots.loadState(confirmOtherImage);
  }

  /** Picks the slot (0 to 9) that Save State and Load State act on. */
  selectSlot(slot: number): Promise<void> {
    return this.saveSlots.selectSlot(slot);
  }

  listSlots(): Promise<SlotInfo[]> {
    return this.saveSlots.listSlots();
  }

  /**
   * `Bus.restoreState`, with the live buttons and the Zapper as the user holds them kept. `whole`: the
   * state comes from outside (a document) and is restored all or nothing; the rewind buffer's own
   * captures skip that safety net, which would cost a full capture per played-back frame.
   */
  private _restoreKeepingInput(state: EmulatorState, whole = false): void {
    this.offThread?.machineChanged();
    const controller = this._bus.controller;
    const pad1 = controller[0];
    const pad2 = controller[1];
    const zapper = this._captureZapperSnapshot();
    restoreState(this._bus, state, whole);
    controller[0] = pad1;
    controller[1] = pad2;
    this._restoreZapperSnapshot(zapper);
  }

  // Storage

  /**
   * Once the player has a save (a state, or a battery save written or found), the browser is asked,
   * once per session, to keep the site's storage when space runs short, so it does not drop the saves.
   */
  _playerHasSave(): void {
    if (this._persistenceAsked) return;
    this._persistenceAsked = true;
    void this.platform.storage.persist().then((granted) => {
      if (!granted)
        this.platform.devLog.log("NESEmulatorController: the browser keeps no promise to keep the saves");
    });
  }

  /** Asks the browser what the site's storage holds now (Settings shows it). */
  async refreshStorageUsage(): Promise<void> {
    this._storageUsage.value = await this.platform.storage.estimate();
  }

  // Rewind

  toggleRewind(): void {
    this.saveSlots.toggleRewind();
  }

  clearRewindBuffer(): void {
    this.saveSlots.clearRewindBuffer();
  }

  canRewind(): boolean {
    return this.saveSlots.canRewind();
  }

  _saveRewindState(): void {
    this.saveSlots.saveRewindState();
  }

  _updateRewindProgress(): void {
    this.saveSlots.updateRewindProgress();
  }

  startRewind(): void {
    this.saveSlots.startRewind();
  }

  stopRewind(): void {
    this.saveSlots.stopRewind();
  }

  /** One frame period of rewind playback (the debugger's step back runs it too). */
  rewindStep(): void {
    this.saveSlots.rewindStep();
  }

  _handleRewind(): void {
    this.saveSlots.rewindStep();
  }

  // Battery saves (the battery controller does the work)

  /** Downloads the battery RAM as `<name>.sav`; false when the cartridge keeps none. */
  exportBatterySave(): boolean {
    return this.batteryController.exportBatterySave();
  }

  /** Downloads the newest set-aside battery save as `<name> (set aside).sav`; false when there is none. */
  exportSetAsideBatterySave(): boolean {
    return this.batteryController.exportSetAsideBatterySave();
  }

  /** Lets the user pick a `.sav` file for the cartridge's RAM; true when a save was imported. */
  importBatterySave(): Promise<boolean> {
    return this.batteryController.importBatterySave();
  }

  // Lifetime

  async dispose(): Promise<void> {
    if (this._isRunning.peek()) this.pauseEmulation();
    this._disposed = true;
    // Nothing is published from here on.
    const framesClosed = this.frames.dispose();
    this._stopStoringSettings?.();
    this._stopStoringSettings = null;
    await this.battery.flush();
    this._stopFastForwardAudio();
    this.music.dispose();
    this._stopWatchingMachineSettings();
    this.offThread?.dispose();
    this.offThread = null;
    await framesClosed;
    await this._audioStateManager.dispose();
    this.clearRewindBuffer();
    this.rewindBuffer.release();
    await this.eventBus.dispose();
  }
}
