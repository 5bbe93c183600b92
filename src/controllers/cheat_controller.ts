import { type ReadonlySignal, type Signal, signal } from "@preact/signals-core";
import type { Bus } from "../components/bus";
import { CheatCode, INVALID_GAME_GENIE_CODE } from "../components/cheat_code";
import type { SettingsStore } from "../platform/settings_store";

const KEY_PREFIX = "nes_cheats";

/** What the user reads when a code would patch a read that a listed cheat already patches. */
export const DUPLICATE_CHEAT_CODE = "This code is already in the list";

/** The settings key of the cheat list stored for the image `name`. */
export function cheatStorageKey(name: string): string {
  return `${KEY_PREFIX}_${name}`;
}

function hasName(name: string | null | undefined): name is string {
  return name !== null && name !== undefined && name !== "";
}

/** Decodes a stored list; throws when the text is not JSON or an element is not a cheat. */
export function decodeCheatList(text: string): CheatCode[] {
  const json: unknown = JSON.parse(text);
  if (!Array.isArray(json)) throw new Error("Stored cheats are not a list");
  return json.map((element: unknown) => CheatCode.fromJSON(element));
}

/**
 * Keeps each cartridge image's cheat list in the settings store and mirrors the bus's cheat engine into
 * two signals for the cheat manager. Every operation that stores takes the image name; without one
 * nothing is read or written. Store failures are silent: the list in memory is what counts.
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

  constructor(bus: Bus, settings: SettingsStore) {
    this.bus = bus;
    this._settings = settings;
    this.cheats = this._cheats;
    this.enabledCount = this._enabledCount;
  }

  /** Puts exactly the cheats stored for `name` in force, or none when nothing readable is stored. */
  async loadCheats(name: string | null | undefined): Promise<void> {
    if (!hasName(name)) return;
    const generation = ++this._loadGeneration;
    const engine = this.bus.cheatEngine;
    let decoded: CheatCode[] = [];
    try {
      const text = await this._settings.getString(cheatStorageKey(name));
      if (generation !== this._loadGeneration) return;
      if (text !== null && text !== "") decoded = decodeCheatList(text);
    } catch {
      if (generation !== this._loadGeneration) return;
      decoded = [];
    }
    engine.clearCheats();
    for (const cheat of decoded) engine.addCheat(cheat);
    this._cheats.value = decoded;
    this._updateEnabledCount();
  }

  async saveCheats(name: string | null | undefined): Promise<void> {
    if (!hasName(name)) return;
    // The list is captured now, so a write stores the list as it was when the write started.
    const text = JSON.stringify(this._cheats.peek());
    try {
      await this._settings.setString(cheatStorageKey(name), text);
    } catch {
      // A failed write leaves the list in memory changed; the next change writes it again.
    }
  }

  async addCheat(code: CheatCode, name: string | null | undefined): Promise<void> {
    const engine = this.bus.cheatEngine;
    engine.addCheat(code);
    this._refresh();
    await this.saveCheats(name);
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
    name: string | null | undefined,
    cheatName: string,
  ): Promise<boolean> {
    const cheat = CheatCode.fromGameGenieCode(code, cheatName);
    if (cheat === null || this._hasSameEffect(cheat)) return false;
    await this.addCheat(cheat, name);
    return true;
  }

  /** Adds a raw address/value cheat; false (nothing added) when out of range or already listed. */
  async addRawCheat(
    address: number,
    value: number,
    name: string | null | undefined,
    cheatName: string,
  ): Promise<boolean> {
    const cheat = CheatCode.fromAddressValue(address, value, cheatName);
    if (cheat === null || this._hasSameEffect(cheat)) return false;
    await this.addCheat(cheat, name);
    return true;
  }

  private _hasSameEffect(cheat: CheatCode): boolean {
    return this.bus.cheatEngine.cheats.some((listed) => listed.sameEffectAs(cheat));
  }

  async removeCheat(id: string, name: string | null | undefined): Promise<void> {
    if (!this.bus.cheatEngine.removeCheat(id)) return;
    this._refresh();
    await this.saveCheats(name);
  }

  async toggleCheat(enabled: boolean, id: string, name: string | null | undefined): Promise<void> {
    if (!this.bus.cheatEngine.toggleCheat(id, enabled)) return;
    this._refresh();
    await this.saveCheats(name);
  }

  async clearAllCheats(name: string | null | undefined): Promise<void> {
    this.bus.cheatEngine.clearCheats();
    this._cheats.value = [];
    this._updateEnabledCount();
    await this.saveCheats(name);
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
