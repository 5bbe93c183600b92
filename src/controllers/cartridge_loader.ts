import { batch, computed, type ReadonlySignal, type Signal, signal } from "@preact/signals-core";
import type { Bus } from "../components/bus";
import { Cartridge } from "../components/cartridge";
import { ROMLoadedEvent, ROMLoadFailedEvent } from "../core/emulator_events";
import type { EventBus } from "../core/event";
import type { PickedFile } from "../platform/file_chooser";
import type { Platform } from "../platform/platform";
import { errorDetail } from "../platform/store_error";
import type { BatteryStore } from "./battery_store";
import { applyStoredBoardRevision } from "./board_revision_store";
import { CARTRIDGE_EXTENSIONS, ImageKind, imageKind, openImageFile } from "./cartridge_image";
import { cartridgeKey } from "./cartridge_keys";
import type { CheatController } from "./cheat_controller";
import { BIOS_NOT_GIVEN, type DiskDrive } from "./disk_drive";
import type { MusicPlayer } from "./music_player";
import { imageId, type RecentCartridges } from "./recent_cartridges";
import { CartridgeRegion, detectRegion, effectiveRegion, REGION_CHOICE_NAMES, RegionChoice } from "./region";
import { AUTO_SLOT, type SaveSlotController, slotKey } from "./save_slots";
import { SystemType } from "./system_type";

const INVALID_ROM = "Invalid ROM file format";
const SETTING_CONTINUE = "continueCartridge";

/** The last cartridge played: where its file is kept (the recent list's id) and whose slot to resume. */
export interface ContinueTarget {
  readonly recentId: string;
  readonly name: string;
  readonly cartridgeId: string;
}

function continueTargetOf(text: string): ContinueTarget | null {
  try {
    const { recentId, name, cartridgeId } = JSON.parse(text) as Record<string, unknown>;
    if (typeof recentId !== "string" || typeof name !== "string" || typeof cartridgeId !== "string")
      return null;
    return { recentId, name, cartridgeId };
  } catch {
    return null;
  }
}

/** The display name of a file: its name without the extension. */
export function romNameOf(fileName: string): string {
  // Only the extension is cut, so "Dr. Mario.nes" and "Dr. Jekyll.nes" keep separate slots.
  const dot = fileName.lastIndexOf(".");
  return dot < 0 ? fileName : fileName.substring(0, dot);
}

/** The parts of the emulator controller that loading a cartridge works with. */
export interface CartridgeLoaderHost {
  readonly bus: Bus;
  readonly platform: Platform;
  readonly eventBus: EventBus;
  readonly battery: BatteryStore;
  readonly disk: DiskDrive;
  readonly music: MusicPlayer;
  readonly saveSlots: SaveSlotController;
  readonly cheatController: CheatController;
  readonly recentCartridges: RecentCartridges;
  setErrorMessage(text: string | null): void;
  playerMessage(error: unknown, fallback: string): string;
  playerHasSave(): void;
  /** The console the player picked in the settings is PAL (cartridges that name no region follow it). */
  pickedPal(): boolean;
  /** The timing the machine runs at now, and the switch to another one. */
  currentSystemType(): SystemType;
  applySystemType(type: SystemType): void;
  /** A per-cartridge setting was written (null) or refused (the error). */
  settingWritten(error: unknown): void;
  startEmulation(): void;
}

/**
 * Putting a cartridge in: the file chooser, the archive question, the disk BIOS, the per-cartridge
 * records read before the first frame (region choice, board revision, battery RAM), the machine's swap
 * and the records written after it (recent list, the Continue offer).
 */
export class CartridgeLoader {
  readonly isRomLoaded: ReadonlySignal<boolean>;
  readonly romFileName: ReadonlySignal<string | null>;
  readonly romName: ReadonlySignal<string | null>;
  /** The inserted cartridge's id (a hash of its ROM): what its saves, cheats and breakpoints are kept by. */
  readonly cartridgeId: ReadonlySignal<string | null>;
  /** The images of an opened archive the player is asked to choose from, or null. */
  readonly archiveChoices: ReadonlySignal<string[] | null>;
  /** The region the loaded cartridge's image names (header, then file name), or null. */
  readonly detectedRegion: ReadonlySignal<CartridgeRegion | null>;
  /** The player's region choice for the loaded cartridge. */
  readonly regionChoice: ReadonlySignal<RegionChoice>;
  /** The last cartridge played, offered as "Continue" on the start screen; null when there is none. */
  readonly continueTarget: ReadonlySignal<ContinueTarget | null>;

  readonly _isRomLoaded: Signal<boolean> = signal(false);
  readonly _romFileName: Signal<string | null> = signal(null);
  readonly _cartridgeId: Signal<string | null> = signal(null);
  private readonly _archiveChoices: Signal<string[] | null> = signal(null);
  private _resolveArchiveChoice: ((name: string | null) => void) | null = null;
  private readonly _detectedRegion: Signal<CartridgeRegion | null> = signal(null);
  private readonly _regionChoice: Signal<RegionChoice> = signal(RegionChoice.auto);
  private readonly _continueTarget: Signal<ContinueTarget | null> = signal(null);
  private readonly _host: CartridgeLoaderHost;
  private _insertedImage: Uint8Array | null = null;

  constructor(host: CartridgeLoaderHost) {
    this._host = host;
    this.isRomLoaded = this._isRomLoaded;
    this.romFileName = this._romFileName;
    this.romName = computed(() => {
      const name = this._romFileName.value;
      return name === null ? null : romNameOf(name);
    });
    this.cartridgeId = this._cartridgeId;
    this.archiveChoices = this._archiveChoices;
    this.detectedRegion = this._detectedRegion;
    this.regionChoice = this._regionChoice;
    this.continueTarget = this._continueTarget;
  }

  /**
   * The inserted cartridge's image as built from (the iNES bytes a zip or UNIF file opened to), when it
   * is a plain cartridge: another copy of the machine can be built from these bytes alone. Null for a
   * disk or a music file, whose cartridges need more (the BIOS, the player's driver).
   */
  get plainImage(): Uint8Array | null {
    return this._insertedImage;
  }

  /** Lets the user pick a cartridge image and starts it; failures end up in the error message. */
  async loadROMFile(picked?: PickedFile): Promise<void> {
    const host = this._host;
    host.setErrorMessage(null);
    try {
      // The debugger's "Reload ROM" hands in the file it read again.
      const chosen = picked ?? (await host.platform.fileChooser.pick(CARTRIDGE_EXTENSIONS.join(",")));
      if (chosen === null) return;
      // A zip archive gives the image inside (the player picks one when it holds several), UNIF is
      // converted; the recent list keeps the file as it was picked.
      const file = await this._openImage(chosen);
      if (file === null) return;
      // An empty file is refused by the cartridge like any other unreadable one, with a message. A disk
      // image needs the player's BIOS, asked for the first time.
      const cartridge =
        imageKind(file.bytes) === ImageKind.disk
          ? await host.disk.cartridgeFor(file.bytes)
          : Cartridge.fromBytes(file.bytes);
      if (cartridge === null) {
        host.setErrorMessage(BIOS_NOT_GIVEN);
        return;
      }
      if (!cartridge.isValid) {
        const reason = cartridge.loadError ?? INVALID_ROM;
        host.setErrorMessage(reason);
        host.eventBus.dispatch(new ROMLoadFailedEvent(reason));
        return;
      }
      // The region is set before the machine resets, so the first frame already runs at its rate.
      const regionChoice = await this._loadRegionChoice(cartridge.cartridgeId);
      this._detectedRegion.value = detectRegion(file.bytes, file.name);
      this._regionChoice.value = regionChoice;
      this.applyCartridgeRegion();
      // The battery RAM is read before the cartridge goes in, so its first frame already sees it.
      const battery = await host.battery.prepare(cartridge, romNameOf(file.name));
      await applyStoredBoardRevision(host.platform.settings, cartridge, cartridge.cartridgeId);
      // The cartridge going out keeps where it was, for Continue; the capture is taken before the swap.
      if (this._isRomLoaded.peek()) void host.saveSlots.writeAutoSlot();
      host.bus.insertCartridge(cartridge);
      host.bus.reset();
      this._insertedImage = imageKind(file.bytes) === ImageKind.ines ? file.bytes : null;
      host.battery.attach(battery);
      if (battery?.stored != null) host.playerHasSave();
      host.disk.attach(cartridge);
      if (imageKind(file.bytes) === ImageKind.music) host.music.open(file.bytes);
      else host.music.close();
      host.saveSlots.clearRewindBuffer();
      this._isRomLoaded.value = true;
      batch(() => {
        this._romFileName.value = file.name;
        this._cartridgeId.value = cartridge.cartridgeId;
      });
      host.eventBus.dispatch(new ROMLoadedEvent(file.name, cartridge.mapperId));
      host.saveSlots
        .checkSaveStateExists()
        .catch((error: unknown) =>
          host.platform.devLog.log(
            `NESEmulatorController: reading the save slot failed: ${errorDetail(error)}`,
          ),
        );
      // Not awaited; it never fails, and it leaves exactly this image's stored cheats in force.
      void host.cheatController.loadCheats(cartridge.cartridgeId, this.romName.peek());
      void host.recentCartridges.add(chosen.name, chosen.bytes);
      void this._storeContinueTarget({
        recentId: imageId(chosen.bytes),
        name: chosen.name,
        cartridgeId: cartridge.cartridgeId,
      });
      host.startEmulation();
    } catch (error) {
      const text = host.playerMessage(error, "The ROM file could not be loaded");
      host.setErrorMessage(text);
      host.eventBus.dispatch(new ROMLoadFailedEvent(text));
    }
  }

  /**
   * The image a picked file holds; null when the player dismissed the choice among an archive's images.
   * Throws an Error with the sentence to show for a file that holds none.
   */
  private async _openImage(file: PickedFile): Promise<PickedFile | null> {
    const opened = openImageFile(file);
    if (!("choices" in opened)) return opened;
    const entry = await new Promise<string | null>((resolve) => {
      this._resolveArchiveChoice = resolve;
      this._archiveChoices.value = opened.choices;
    });
    if (entry === null) return null;
    const chosen = openImageFile(file, entry);
    return "choices" in chosen ? null : chosen;
  }

  /** Answers the question `archiveChoices` asks: one of its names, or null to open nothing. */
  chooseArchiveEntry(name: string | null): void {
    const resolve = this._resolveArchiveChoice;
    this._resolveArchiveChoice = null;
    this._archiveChoices.value = null;
    if (resolve !== null) resolve(name);
  }

  // Region

  /**
   * Holds the loaded cartridge to one region, or lets it follow its image again (Auto); kept per
   * cartridge. The machine switches at once.
   */
  async setRegionChoice(choice: RegionChoice): Promise<void> {
    const host = this._host;
    this._regionChoice.value = choice;
    this.applyCartridgeRegion();
    const id = this._cartridgeId.peek();
    if (id === null) return;
    try {
      await host.platform.settings.setString(cartridgeKey("region", id), REGION_CHOICE_NAMES[choice]);
      host.settingWritten(null);
    } catch (error) {
      host.settingWritten(error);
    }
  }

  private async _loadRegionChoice(cartridgeId: string): Promise<RegionChoice> {
    // A store that cannot be read leaves the cartridge on Auto; the load goes on.
    const stored = await this._host.platform.settings
      .getString(cartridgeKey("region", cartridgeId))
      .catch(() => null);
    const index = stored === null ? -1 : REGION_CHOICE_NAMES.indexOf(stored);
    return index > 0 ? (index as RegionChoice) : RegionChoice.auto;
  }

  /** Puts the machine on the timing the cartridge's region choice resolves to. */
  applyCartridgeRegion(): void {
    const host = this._host;
    const region = effectiveRegion(this._regionChoice.peek(), this._detectedRegion.peek(), host.pickedPal());
    const type =
      region === CartridgeRegion.dendy
        ? SystemType.dendy
        : region === CartridgeRegion.pal
          ? SystemType.pal
          : SystemType.ntsc;
    if (type !== host.currentSystemType()) host.applySystemType(type);
  }

  // Continue

  private async _storeContinueTarget(target: ContinueTarget): Promise<void> {
    this._continueTarget.value = null;
    // Continue is a convenience: a store that refuses it costs only the offer on the next visit, and the
    // player hears of the store from the saves that matter.
    try {
      await this._host.platform.settings.setString(SETTING_CONTINUE, JSON.stringify(target));
    } catch (error) {
      this._host.platform.devLog.log(
        `NESEmulatorController: storing the last cartridge failed: ${errorDetail(error)}`,
      );
    }
  }

  /** Continue is offered for the last cartridge played when its automatic slot holds a state. */
  async loadContinueTarget(): Promise<void> {
    const settings = this._host.platform.settings;
    const text = await settings.getString(SETTING_CONTINUE).catch(() => null);
    const target = text === null ? null : continueTargetOf(text);
    if (target === null || this._isRomLoaded.peek()) return;
    const stored = await settings.containsKey(slotKey(target.cartridgeId, AUTO_SLOT)).catch(() => false);
    if (stored && !this._isRomLoaded.peek()) this._continueTarget.value = target;
  }

  /**
   * After Continue loaded the last cartridge again: its automatic slot goes back in. False when another
   * cartridge is in, or the slot cannot be loaded (the player is told why).
   */
  async resumeAutoSlot(target: ContinueTarget): Promise<boolean> {
    this._continueTarget.value = null;
    if (this._cartridgeId.peek() !== target.cartridgeId) return false;
    return this._host.saveSlots.loadState(undefined, AUTO_SLOT);
  }
}
