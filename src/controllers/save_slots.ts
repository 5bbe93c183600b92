import { type ReadonlySignal, type Signal, signal } from "@preact/signals-core";
import type { Bus } from "../components/bus";
import {
  decodeEmulatorState,
  type EmulatorState,
  encodeEmulatorState,
  stateCartridgeOf,
} from "../components/emulator_state";
import { checkSameBoard, checkStateFits, restoreWhole, StateImage } from "../components/state_restore";
import { SaveStateCreatedEvent, SaveStateFailedEvent, SaveStateLoadedEvent } from "../core/emulator_events";
import type { EventBus } from "../core/event";
import type { Platform } from "../platform/platform";
import type { ScreenImage } from "../platform/screen_image";
import { cartridgeKey, readMigrating, settingsCells } from "./cartridge_keys";
import {
  MAX_REWIND_SECONDS,
  MIN_REWIND_SECONDS,
  REWIND_CAPACITY,
  REWIND_FRAMES_PER_SECOND,
  RewindBuffer,
} from "./rewind_buffer";
import { damagedStateMessage, isOwnError } from "./user_message";

/** Slots 0 to 9, chosen with the digit keys; slot 1 is the one earlier releases kept as their only slot. */
export const SLOT_COUNT = 10;
export const FIRST_SLOT = 1;
/** The slot written by itself when the page is left or another cartridge goes in. */
export const AUTO_SLOT = -1;

/** Shown when the player declines (or cannot be asked) to load a state made on another image. */
export const OTHER_IMAGE_REFUSED = "The save state was made on another image of this game and was not loaded";

/** Exported files carry the document with these two keys in front; the reader ignores keys it does not know. */
export const STATE_FILE_FORMAT = "velmora-nes-state";
export const STATE_FILE_VERSION = 1;
export const STATE_FILE_EXTENSION = "state";

/** What a slot holds, for the Save Slots view. */
export interface SlotInfo {
  readonly slot: number;
  /** When the state was captured; null for an empty slot. */
  readonly date: Date | null;
  /** The picture of that moment as palette indices (256 x 240), or null. */
  readonly pixels: Uint8Array | null;
  /** The slot holds a document that cannot be read. */
  readonly damaged: boolean;
}

/** The parts of the emulator controller that save states and rewind work with. */
export interface SaveSlotHost<I extends ScreenImage = ScreenImage> {
  readonly bus: Bus;
  readonly platform: Platform<I>;
  readonly eventBus: EventBus;
  readonly isRomLoaded: ReadonlySignal<boolean>;
  readonly isRunning: ReadonlySignal<boolean>;
  readonly cartridgeId: ReadonlySignal<string | null>;
  readonly romName: ReadonlySignal<string | null>;
  setErrorMessage(text: string): void;
  playerMessage(error: unknown, fallback: string): string;
  playerHasSave(): void;
  /** Keeps the live buttons and the Zapper as the player holds them across a restore. */
  restoreKeepingInput(state: EmulatorState, whole: boolean): void;
  showFrame(): void;
  /** Sound stops for rewind playback and comes back after it. */
  pauseSound(): void;
  resumeSound(): void;
}

/** `read()`, with our reasons for refusing a document turned into "the saved state is damaged (...)". */
export function damagedIfRefused<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (isOwnError(error)) throw new Error(damagedStateMessage(error.message));
    throw error;
  }
}

/** The slot a digit key picks ("0" to "9"), or null. */
export function slotOfDigit(key: string): number | null {
  return key.length === 1 && key >= "0" && key <= "9" ? key.charCodeAt(0) - 48 : null;
}

/** "Slot 3", or "Auto". */
export function slotName(slot: number): string {
  return slot === AUTO_SLOT ? "Auto" : `Slot ${slot}`;
}

/** The settings key of `slot` for the cartridge `id`. Slot 1 keeps the key of the single slot of before. */
export function slotKey(cartridgeId: string, slot: number): string {
  if (slot === AUTO_SLOT) return cartridgeKey("save_auto", cartridgeId);
  if (slot === FIRST_SLOT) return cartridgeKey("save_state", cartridgeId);
  return `${cartridgeKey("save_slot", cartridgeId)}/${slot}`;
}

/** A stored document as an exported file: the same JSON with the format and its version in front. */
export function stateFileText(document: string): string {
  const head = `{"format":"${STATE_FILE_FORMAT}","version":${STATE_FILE_VERSION}`;
  return document === "{}" ? `${head}}` : `${head},${document.slice(1)}`;
}

/**
 * Reads an exported file back into a document for a slot (the export keys dropped again). Throws with the
 * sentence to show for a file that is not one, or one of a newer version than this release reads.
 */
export function documentOfStateFile(text: string): { document: string; state: EmulatorState } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error("The file is not a save state");
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new Error("The file is not a save state");
  }
  const { format, version, ...rest } = value as Record<string, unknown>;
  if (format !== undefined && format !== STATE_FILE_FORMAT) throw new Error("The file is not a save state");
  if (version !== undefined && (typeof version !== "number" || version > STATE_FILE_VERSION)) {
    throw new Error("The save state was written by a newer release and cannot be read");
  }
  const document = JSON.stringify(rest);
  return { document, state: damagedIfRefused(() => decodeEmulatorState(document)) };
}

/** The picture a document holds, without reading the rest of it. */
function slotInfoOf(slot: number, text: string | null): SlotInfo {
  if (text === null) return { slot, date: null, pixels: null, damaged: false };
  try {
    const state = decodeEmulatorState(text);
    return { slot, date: state.timestamp, pixels: state.ppuState.screenPixels, damaged: false };
  } catch {
    return { slot, date: null, pixels: null, damaged: true };
  }
}

/**
 * Save states in ten slots per cartridge plus an automatic one, and rewind: the captures kept after
 * every frame and played back newest first.
 */
export class SaveSlotController {
  /** Machine states recorded after each frame, for rewind playback. */
  readonly rewindBuffer: RewindBuffer;
  readonly currentSlot: ReadonlySignal<number>;
  readonly hasSaveState: ReadonlySignal<boolean>;
  readonly rewindEnabled: ReadonlySignal<boolean>;
  readonly isRewinding: ReadonlySignal<boolean>;
  readonly rewindProgress: ReadonlySignal<number>;
  /** Playback ran the buffer empty while the key was still held; cleared when the key is let go. */
  readonly rewindAtEnd: ReadonlySignal<boolean>;

  readonly _currentSlot: Signal<number> = signal(FIRST_SLOT);
  readonly _hasSaveState: Signal<boolean> = signal(false);
  readonly _rewindEnabled: Signal<boolean> = signal(true);
  readonly _isRewinding: Signal<boolean> = signal(false);
  readonly _rewindProgress: Signal<number> = signal(0.0);
  readonly _rewindAtEnd: Signal<boolean> = signal(false);
  /** How far back rewind reaches, in seconds. */
  readonly rewindSeconds: ReadonlySignal<number>;
  readonly _rewindSeconds: Signal<number> = signal(REWIND_CAPACITY / REWIND_FRAMES_PER_SECOND);
  private readonly _host: SaveSlotHost;
  /** The record rewind captures are made in: the buffer copies each in, so its memories are reused. */
  private _captureRecord: EmulatorState | null = null;

  constructor(host: SaveSlotHost) {
    this._host = host;
    this.rewindBuffer = new RewindBuffer(REWIND_CAPACITY);
    this.currentSlot = this._currentSlot;
    this.hasSaveState = this._hasSaveState;
    this.rewindEnabled = this._rewindEnabled;
    this.isRewinding = this._isRewinding;
    this.rewindProgress = this._rewindProgress;
    this.rewindAtEnd = this._rewindAtEnd;
    this.rewindSeconds = this._rewindSeconds;
  }

  private get _romLabel(): string {
    return this._host.romName.peek() ?? "unknown";
  }

  /** The settings key of the current slot of the inserted cartridge. */
  keyOf(slot: number = this._currentSlot.peek()): string {
    return slotKey(this._host.cartridgeId.peek() ?? "unknown", slot);
  }

  /** Picks the slot that Save State and Load State act on. */
  async selectSlot(slot: number): Promise<void> {
    if (!Number.isInteger(slot) || slot < 0 || slot >= SLOT_COUNT) return;
    this._currentSlot.value = slot;
    await this.refreshHasSaveState();
  }

  /** Looks for the inserted cartridge's first slot, taking over one an older release kept by file name. */
  async checkSaveStateExists(): Promise<void> {
    const host = this._host;
    const id = host.cartridgeId.peek();
    const settings = host.platform.settings;
    const cartridge = host.bus.cartridge;
    if (id !== null) {
      // Only a document this cartridge could load is taken over from the file-name slot.
      await readMigrating(settingsCells(settings), "save_state", id, host.romName.peek(), (text) => {
        try {
          checkStateFits(cartridge, decodeEmulatorState(text));
          return true;
        } catch {
          return false;
        }
      });
    }
    await this.refreshHasSaveState();
  }

  async refreshHasSaveState(): Promise<void> {
    const key = this.keyOf();
    const exists = await this._host.platform.settings.containsKey(key);
    // Another image or slot may have been chosen meanwhile; only the answer for the current one counts.
    if (key === this.keyOf()) this._hasSaveState.value = exists;
  }

  /** The machine as it stands now, ready to be stored; null without a cartridge. */
  capture(): EmulatorState | null {
    const host = this._host;
    if (!host.isRomLoaded.peek()) return null;
    const state = host.bus.saveState();
    const cartridge = host.bus.cartridge;
    if (cartridge !== null) state.cartridge = stateCartridgeOf(cartridge);
    return state;
  }

  /**
   * Stores `state` (by default the machine of this moment: it is captured before the first wait) in
   * `slot`. A failed store keeps what the slot held.
   */
  async saveState(
    state: EmulatorState | null = this.capture(),
    slot = this._currentSlot.peek(),
  ): Promise<boolean> {
    const host = this._host;
    if (!host.isRomLoaded.peek() || state === null) return false;
    try {
      const key = this.keyOf(slot);
      await host.platform.settings.setString(key, encodeEmulatorState(state));
      if (key === this.keyOf()) this._hasSaveState.value = true;
      host.playerHasSave();
      host.eventBus.dispatch(new SaveStateCreatedEvent(this._romLabel));
      return true;
    } catch (error) {
      const text = host.playerMessage(error, "the state could not be stored");
      host.setErrorMessage(`Failed to save state: ${text}`);
      host.eventBus.dispatch(new SaveStateFailedEvent("save", text));
      return false;
    }
  }

  /**
   * Restores `slot` into the inserted cartridge. The whole document is read and checked against the
   * cartridge first; a bad one, or one made on another board, is reported and leaves the machine exactly
   * as it was. A document made on another image of the same board is restored only when
   * `confirmOtherImage` answers yes (without it, it is refused). Held buttons and the Zapper stay.
   */
  async loadState(
    confirmOtherImage?: () => Promise<boolean>,
    slot = this._currentSlot.peek(),
  ): Promise<boolean> {
    const host = this._host;
    if (!host.isRomLoaded.peek()) return false;
    try {
      const key = this.keyOf(slot);
      const text = await host.platform.settings.getString(key);
      if (text === null) {
        host.setErrorMessage("No save state found");
        return false;
      }
      const state = damagedIfRefused(() => decodeEmulatorState(text));
      const cartridge = host.bus.cartridge;
      checkSameBoard(cartridge, state);
      if (damagedIfRefused(() => checkStateFits(cartridge, state)) === StateImage.other) {
        const yes = confirmOtherImage !== undefined && (await confirmOtherImage());
        if (!yes) {
          host.setErrorMessage(OTHER_IMAGE_REFUSED);
          return false;
        }
        // Another cartridge may have gone in while the question was open.
        if (host.bus.cartridge !== cartridge || this.keyOf(slot) !== key) return false;
      }
      host.restoreKeepingInput(state, true);
      host.bus.getAudioBuffer();
      host.eventBus.dispatch(new SaveStateLoadedEvent(this._romLabel));
      this.clearRewindBuffer();
      host.showFrame();
      return true;
    } catch (error) {
      const text = host.playerMessage(error, "the saved state could not be read");
      host.setErrorMessage(`Failed to load state: ${text}`);
      host.eventBus.dispatch(new SaveStateFailedEvent("load", text));
      return false;
    }
  }

  /**
   * The automatic slot gets the machine of this moment (the page is left, another cartridge goes in). The
   * player did not ask for it, so a failure goes to the log; a message here would hide the one about
   * what they did ask for (a battery save being set aside, say).
   */
  async writeAutoSlot(written?: Promise<string | null>): Promise<boolean> {
    const host = this._host;
    const key = this.keyOf(AUTO_SLOT);
    // A document written elsewhere (the machine thread, from the frame of this moment) is stored as it
    // comes, in the slot of the cartridge it was asked for; failing that, the machine is taken as it is.
    let text: string | null = null;
    if (written !== undefined) {
      text = await written;
      if (text === null && this.keyOf(AUTO_SLOT) !== key) return false;
    }
    const state = text === null ? this.capture() : null;
    if (text === null && state === null) return false;
    try {
      await host.platform.settings.setString(key, text ?? encodeEmulatorState(state as EmulatorState));
      return true;
    } catch (error) {
      host.platform.devLog.log(`save slots: the automatic slot was not written: ${String(error)}`);
      return false;
    }
  }

  /** Every slot of the inserted cartridge (0 to 9, then the automatic one), for the Save Slots view. */
  async listSlots(): Promise<SlotInfo[]> {
    const settings = this._host.platform.settings;
    const slots = [...Array.from({ length: SLOT_COUNT }, (_, i) => i), AUTO_SLOT];
    return Promise.all(
      slots.map(async (slot) =>
        slotInfoOf(slot, await settings.getString(this.keyOf(slot)).catch(() => null)),
      ),
    );
  }

  /** Downloads `slot` as a file; false (with a message) when it is empty. */
  async exportSlot(slot: number): Promise<boolean> {
    const host = this._host;
    if (!host.isRomLoaded.peek()) return false;
    const text = await host.platform.settings.getString(this.keyOf(slot));
    if (text === null) {
      host.setErrorMessage("No save state found");
      return false;
    }
    const name = `${this._romLabel} - ${slotName(slot)}.${STATE_FILE_EXTENSION}`;
    host.platform.fileSaver.save(name, new TextEncoder().encode(stateFileText(text)), "application/json");
    return true;
  }

  /**
   * Lets the player pick an exported file and stores it in `slot`. A file that is not a state, or was made
   * on another board, is refused with a message and the slot keeps what it held.
   */
  async importSlot(slot: number): Promise<boolean> {
    const host = this._host;
    if (!host.isRomLoaded.peek()) return false;
    try {
      const file = await host.platform.fileChooser.pick(STATE_FILE_EXTENSION);
      if (file === null) return false;
      const { document, state } = documentOfStateFile(new TextDecoder().decode(file.bytes));
      checkSameBoard(host.bus.cartridge, state);
      const key = this.keyOf(slot);
      await host.platform.settings.setString(key, document);
      if (key === this.keyOf()) this._hasSaveState.value = true;
      host.playerHasSave();
      return true;
    } catch (error) {
      host.setErrorMessage(
        `Save state not imported: ${host.playerMessage(error, "the file could not be read")}`,
      );
      return false;
    }
  }

  // Rewind

  toggleRewind(): void {
    const on = !this._rewindEnabled.peek();
    this._rewindEnabled.value = on;
    if (!on) {
      this.clearRewindBuffer();
      this.rewindBuffer.release();
      this._captureRecord = null;
    }
  }

  clearRewindBuffer(): void {
    this.rewindBuffer.clear();
    this._rewindProgress.value = 0.0;
  }

  canRewind(): boolean {
    return this.rewindBuffer.canRewind();
  }

  saveRewindState(): void {
    // The buffer copies the capture in, so one record's memories serve every capture.
    const bus = this._host.bus;
    const state = bus.saveState(this._captureRecord ?? undefined);
    this._captureRecord = state;
    this.rewindBuffer.pushState(state, bus.cartridge?.charMemoryVersion ?? -1);
    this.updateRewindProgress();
  }

  updateRewindProgress(): void {
    this._rewindProgress.value = this.rewindBuffer.length / this.rewindBuffer.capacity;
  }

  /** How far back rewind reaches, in seconds (captures at 60 a second); a shorter one drops the oldest. */
  setRewindSeconds(seconds: number): void {
    const frames = rewindFramesOf(seconds);
    if (frames === this.rewindBuffer.capacity) return;
    this.rewindBuffer.setCapacity(frames);
    this._rewindSeconds.value = frames / REWIND_FRAMES_PER_SECOND;
    this.updateRewindProgress();
  }

  startRewind(): void {
    if (!this._host.isRomLoaded.peek() || !this.rewindBuffer.canRewind()) return;
    if (!this._rewindEnabled.peek()) return;
    this._rewindAtEnd.value = false;
    this._isRewinding.value = true;
    this._host.pauseSound();
  }

  stopRewind(): void {
    this._isRewinding.value = false;
    this._host.resumeSound();
  }

  /** The rewind key or button was let go (playback may have stopped by itself already). */
  releaseRewind(): void {
    this._rewindAtEnd.value = false;
    if (this._isRewinding.peek()) this.stopRewind();
  }

  /** One frame period of playback: the newest recorded state replaces the machine; nothing is emulated. */
  rewindStep(): void {
    const state = this.rewindBuffer.popState();
    if (state === null) {
      // The game plays on from the oldest state; the indicator says why until the key is let go.
      this._rewindAtEnd.value = true;
      this.stopRewind();
      return;
    }
    this._host.restoreKeepingInput(state, false);
    this.updateRewindProgress();
    this._host.showFrame();
  }
}

/** The captures a rewind length holds: whole seconds from 5 to 300 (anything else is brought inside). */
export function rewindFramesOf(seconds: number): number {
  const s = Number.isFinite(seconds) ? Math.round(seconds) : MIN_REWIND_SECONDS;
  return Math.min(MAX_REWIND_SECONDS, Math.max(MIN_REWIND_SECONDS, s)) * REWIND_FRAMES_PER_SECOND;
}

/** `restoreWhole` for documents, a plain restore for the rewind buffer's own captures. */
export function restoreState(bus: Bus, state: EmulatorState, whole: boolean): void {
  if (whole) restoreWhole(bus, state);
  else bus.restoreState(state, true);
}
