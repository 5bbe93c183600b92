import { type ReadonlySignal, type Signal, signal } from "@preact/signals-core";
import type { Bus } from "../components/bus";
import { CheatCode, INVALID_GAME_GENIE_CODE } from "../components/cheat_code";
import type { SettingsStore } from "../platform/settings_store";
import { cartridgeKey, readMigrating, settingsCells } from "./cartridge_keys";
import { keepAside } from "./set_aside";
import { playerMessage } from "./user_message";

/** Told when some stored cheats could not be read; they are kept aside in the store. */
export function damagedCheatsMessage(count: number): string {
  return count === 1
    ? "One stored cheat was damaged and is not in force; it is kept aside"
    : `${count} stored cheats were damaged and are not in force; they are kept aside`;
}

/** What the user reads when a code would patch a read that a listed cheat already patches. */
export const DUPLICATE_CHEAT_CODE = "This code is already in the list";

/** The settings key of the cheat list stored for the cartridge `cartridgeId`. */
export function cheatStorageKey(cartridgeId: string): string {
  return cartridgeKey("cheats", cartridgeId);
}

function hasId(id: string | null | undefined): id is string {
  return id !== null && id !== undefined && id !== "";
}

/** A stored list as read: the cheats that decode, and the entries that do not (kept aside, not lost). */
export interface DecodedCheatList {
  readonly cheats: CheatCode[];
  readonly damaged: unknown[];
}

/**
 * Decodes a stored list entry by entry: a damaged entry is skipped on its own, and text that is not a
 * list at all is one damaged entry. Ids that repeat (lists stored when two codes could share one) are
 * made unique with `newId`.
 */
export function decodeCheatList(text: string, newId: () => string): DecodedCheatList {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { cheats: [], damaged: [text] };
  }
  if (!Array.isArray(json)) return { cheats: [], damaged: [json] };
  const cheats: CheatCode[] = [];
  const damaged: unknown[] = [];
  const ids = new Set<string>();
  for (const element of json) {
    let cheat: CheatCode;
    try {
      cheat = CheatCode.fromJSON(element);
    } catch {
      damaged.push(element);
      continue;
    }
    if (ids.has(cheat.id)) {
      cheat = new CheatCode(
        newId(),
        cheat.name,
        cheat.address,
        cheat.value,
        cheat.compareValue,
        cheat.enabled,
      );
    }
    ids.add(cheat.id);
    cheats.push(cheat);
  }
  return { cheats, damaged };
}

/**
 * Keeps each cartridge image's cheat list in the settings store and mirrors the bus's cheat engine into
 * two signals for the cheat manager. Every operation that stores takes the cartridge id; without one
 * nothing is read or written. The list in memory is what counts: a failed write is told (once until a
 * write succeeds again) and the next change writes the whole list again.
 */
export class CheatController {
  readonly bus: Bus;
  /** Equals the engine's list after every change. */
  readonly cheats: ReadonlySignal<readonly CheatCode[]>;
  readonly enabledCount: ReadonlySignal<number>;

  private readonly _settings: SettingsStore;
  private readonly _cheats: Signal<readonly CheatCode[]> = signal([]);
  private readonly _enabledCount: Signal<number> = signal(0);
  // Loads started for earlier images must not overwrite the list of the image loaded after them.
  private _loadGeneration = 0;
  private readonly _report: (message: string) => void;
  private readonly _log: (line: string) => void;
  private _lastId = 0;
  private _writeFailing = false;

  constructor(
    bus: Bus,
    settings: SettingsStore,
    report: (message: string) => void = () => {},
    log: (line: string) => void = () => {},
  ) {
    this.bus = bus;
    this._settings = settings;
    this._report = report;
    this._log = log;
    this.cheats = this._cheats;
    this.enabledCount = this._enabledCount;
  }

  /** An id no listed cheat has: the time in milliseconds, counted on where two come in one. */
  newCheatId(): string {
    let id = Math.max(Date.now(), this._lastId + 1);
    const listed = new Set(this.bus.cheatEngine.cheats.map((c) => c.id));
    while (listed.has(String(id))) id++;
    this._lastId = id;
    return String(id);
  }

  private _message(error: unknown, fallback: string): string {
    return playerMessage(error, fallback, (line) => this._log(`CheatController: ${line}`));
  }

  /**
   * Puts exactly the cheats stored for the cartridge `cartridgeId` in force, or none when nothing readable
   * is stored. A list an older release kept under the image's file name `name` is taken over.
   */
  async loadCheats(cartridgeId: string | null | undefined, name: string | null = null): Promise<void> {
    if (!hasId(cartridgeId)) return;
    const generation = ++this._loadGeneration;
    const engine = this.bus.cheatEngine;
    let decoded: CheatCode[] = [];
    try {
      const cells = settingsCells(this._settings);
      const text = await readMigrating(cells, "cheats", cartridgeId, name);
      if (generation !== this._loadGeneration) return;
      if (text !== null && text !== "") {
        const list = decodeCheatList(text, () => this.newCheatId());
        decoded = list.cheats;
        if (list.damaged.length > 0) {
          await keepAside(cells, cheatStorageKey(cartridgeId), list.damaged);
          this._report(damagedCheatsMessage(list.damaged.length));
        }
      }
    } catch (error) {
      if (generation !== this._loadGeneration) return;
      this._report(`Stored cheats could not be read: ${this._message(error, "the store did not answer")}`);
    }
    if (generation !== this._loadGeneration) return;
    engine.clearCheats();
    for (const cheat of decoded) engine.addCheat(cheat);
    this._cheats.value = decoded;
    this._updateEnabledCount();
  }

  async saveCheats(cartridgeId: string | null | undefined): Promise<void> {
    if (!hasId(cartridgeId)) return;
    // The list is captured now, so a write stores the list as it was when the write started.
    const text = JSON.stringify(this._cheats.peek());
    try {
      await this._settings.setString(cheatStorageKey(cartridgeId), text);
      this._writeFailing = false;
    } catch (error) {
      // The list in memory stays changed; the next change writes it again.
      const why = this._message(error, "the store refused it");
      if (!this._writeFailing) this._report(`Cheats were not saved: ${why}`);
      this._writeFailing = true;
    }
  }

  async addCheat(code: CheatCode, cartridgeId: string | null | undefined): Promise<void> {
    const engine = this.bus.cheatEngine;
    engine.addCheat(code);
    this._refresh();
    await this.saveCheats(cartridgeId);
  }

  /**
   * Why a typed Game Genie code cannot be added, or null when it can: it does not decode, or a listed
   * cheat already patches the same read with the same byte.
   */
  gameGenieCodeProblem(code: string): string | null {
    const cheat = CheatCode.fromGameGenieCode(code, "");
    if (cheat === null) return INVALID_GAME_GENIE_CODE;
    return this._hasSameEffect(cheat) ? DUPLICATE_CHEAT_CODE : null;
  }

  /**
   * Decodes and adds a Game Genie code; false (and nothing added) when it does not decode or duplicates
   * a listed cheat (`gameGenieCodeProblem` says which).
   */
  async addGameGenieCheat(
    code: string,
    cartridgeId: string | null | undefined,
    cheatName: string,
  ): Promise<boolean> {
    const cheat = CheatCode.fromGameGenieCode(code, cheatName, () => Number(this.newCheatId()));
    if (cheat === null || this._hasSameEffect(cheat)) return false;
    await this.addCheat(cheat, cartridgeId);
    return true;
  }

  /** Adds a raw address/value cheat; false (nothing added) when out of range or already listed. */
  async addRawCheat(
    address: number,
    value: number,
    cartridgeId: string | null | undefined,
    cheatName: string,
  ): Promise<boolean> {
    // Ids come from the controller's counter, as Game Genie codes' do, so two added at once differ.
    const cheat = CheatCode.fromAddressValue(address, value, cheatName, () => Number(this.newCheatId()));
    if (cheat === null || this._hasSameEffect(cheat)) return false;
    await this.addCheat(cheat, cartridgeId);
    return true;
  }

  private _hasSameEffect(cheat: CheatCode): boolean {
    return this.bus.cheatEngine.cheats.some((listed) => listed.sameEffectAs(cheat));
  }

  async removeCheat(id: string, cartridgeId: string | null | undefined): Promise<void> {
    if (!this.bus.cheatEngine.removeCheat(id)) return;
    this._refresh();
    await this.saveCheats(cartridgeId);
  }

  async toggleCheat(enabled: boolean, id: string, cartridgeId: string | null | undefined): Promise<void> {
    if (!this.bus.cheatEngine.toggleCheat(id, enabled)) return;
    this._refresh();
    await this.saveCheats(cartridgeId);
  }

  async clearAllCheats(cartridgeId: string | null | undefined): Promise<void> {
    this.bus.cheatEngine.clearCheats();
    this._cheats.value = [];
    this._updateEnabledCount();
    await this.saveCheats(cartridgeId);
  }

  _updateEnabledCount(): void {
    this._enabledCount.value = this.bus.cheatEngine.enabledCheatCount;
  }

  private _refresh(): void {
    // A new list each time: toggling changes a cheat in place, and the view must still see a change.
    this._cheats.value = this.bus.cheatEngine.cheats.slice();
    this._updateEnabledCount();
  }
}
