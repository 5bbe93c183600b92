/**
 * Holds the cheat list and patches CPU reads. `applyCheatToRead` sits on every CPU read, so the list is
 * indexed by address: an empty list costs one test, and otherwise a read of an address without cheats
 * costs one typed-array look-up. The cheats of one address are chained in list order, so the first
 * matching cheat still wins. `enabled` is read live from each cheat, so flipping it directly on a listed
 * cheat takes effect too; only membership changes rebuild the index.
 */

import type { CheatCode } from "./cheat_code";

const ADDRESS_SPACE = 0x10000;

export class CheatEngine {
  private _list: CheatCode[] = [];
  /** Per address: list index + 1 of the first cheat for it, 0 for none. */
  private readonly _first = new Int32Array(ADDRESS_SPACE);
  /** Per list index: list index + 1 of the next cheat for the same address, 0 at the end of the chain. */
  private _next = new Int32Array(8);
  private _count = 0;
  /**
   * Told the list's new length whenever cheats are added or removed (the bus reads program memory
   * without the engine while the list is empty).
   */
  onListChange: ((count: number) => void) | null = null;

  /** An unmodifiable copy of the list, in the order added. */
  get cheats(): readonly CheatCode[] {
    return Object.freeze(this._list.slice());
  }

  get enabledCheatCount(): number {
    let n = 0;
    for (const cheat of this._list) if (cheat.enabled) n++;
    return n;
  }

  /** Appends `cheat`; duplicates are allowed. */
  addCheat(cheat: CheatCode): void {
    this._list.push(cheat);
    this._rebuildIndex();
  }

  /** Removes the first cheat with `id`; false when there is none. */
  removeCheat(id: string): boolean {
    const index = this._list.findIndex((cheat) => cheat.id === id);
    if (index < 0) return false;
    this._list.splice(index, 1);
    this._rebuildIndex();
    return true;
  }

  /** Sets (does not invert) `enabled` of the first cheat with `id`; false when there is none. */
  toggleCheat(id: string, enabled: boolean): boolean {
    const cheat = this._list.find((c) => c.id === id);
    if (cheat === undefined) return false;
    cheat.enabled = enabled;
    return true;
  }

  clearCheats(): void {
    this._list = [];
    this._rebuildIndex();
  }

  /**
   * Holds the enabled raw cheats of CPU RAM at their values. CPU RAM reads bypass the read patch, so such
   * a cheat is written into RAM instead, once before every frame.
   */
  freezeRam(ram: Uint8Array): void {
    if (this._count === 0) return;
    for (const cheat of this._list) {
      if (cheat.raw && cheat.enabled && cheat.address < 0x2000) ram[cheat.address & 0x07ff] = cheat.value;
    }
  }

  /** The byte the CPU receives for a read of `address` that produced `data`. */
  applyCheatToRead(address: number, data: number): number {
    if (this._count === 0) return data;
    let i = this._first[address & 0xffff] - 1;
    while (i >= 0) {
      const cheat = this._list[i];
      if (
        cheat.enabled &&
        cheat.address === address &&
        (cheat.compareValue === null || cheat.compareValue === data)
      ) {
        return cheat.value;
      }
      i = this._next[i] - 1;
    }
    return data;
  }

  private _rebuildIndex(): void {
    const list = this._list;
    this._first.fill(0);
    if (this._next.length < list.length) this._next = new Int32Array(list.length * 2);
    this._next.fill(0);
    // Walk backwards so each chain ends up in list order.
    for (let i = list.length - 1; i >= 0; i--) {
      const address = list[i].address;
      // A cheat outside the CPU's address space can never match a read.
      if (address < 0 || address >= ADDRESS_SPACE) continue;
      this._next[i] = this._first[address];
      this._first[address] = i + 1;
    }
    this._count = list.length;
    if (this.onListChange !== null) this.onListChange(list.length);
  }
}
