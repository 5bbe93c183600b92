/**
 * The search for the byte that holds a value the player can see change (lives, health, a timer). The
 * memory is CPU RAM ($0000-$07FF) followed by work RAM ($6000-$7FFF) when the cartridge has it. Each
 * comparison takes a new snapshot and keeps only the candidates for which it holds, against either the
 * previous snapshot or a typed value.
 */

export enum SearchCompare {
  equal = 0,
  notEqual = 1,
  greater = 2,
  less = 3,
  /** The new value is the previous one plus the operand (mod 256; a negative operand counts down). */
  changedBy = 4,
}

export const SEARCH_COMPARE_LABELS: readonly string[] = [
  "Equal",
  "Not equal",
  "Greater",
  "Less",
  "Changed by",
];

/** Candidates listed at most; the count is always exact. */
export const RESULT_LIMIT = 100;

export interface SearchMemory {
  readonly cpuRam: Uint8Array;
  /** $6000-$7FFF as the cartridge holds it, or null. */
  readonly workRam: Uint8Array | null;
}

export interface SearchResult {
  readonly address: number;
  readonly previous: number;
  readonly value: number;
}

/** The CPU address of an index into the searched memory. */
function addressOf(index: number): number {
  return index < 0x800 ? index : 0x6000 + (index - 0x800);
}

export class RamSearch {
  private _previous: Uint8Array = new Uint8Array(0);
  private _current: Uint8Array = new Uint8Array(0);
  private _candidates: Int32Array = new Int32Array(0);
  private _count = 0;

  get started(): boolean {
    return this._current.length > 0;
  }

  get count(): number {
    return this._count;
  }

  /** Takes the first snapshot; every byte is a candidate. */
  start(memory: SearchMemory): void {
    this._current = RamSearch._snapshot(memory);
    this._previous = this._current.slice();
    this._count = this._current.length;
    this._candidates = new Int32Array(this._count);
    for (let i = 0; i < this._count; i++) this._candidates[i] = i;
  }

  reset(): void {
    this._previous = new Uint8Array(0);
    this._current = new Uint8Array(0);
    this._candidates = new Int32Array(0);
    this._count = 0;
  }

  /**
   * Takes a new snapshot and keeps the candidates for which "new <compare> operand" holds, the operand being
   * `value` when given, else the byte's previous value (for `changedBy`, `value` is the change).
   */
  narrow(memory: SearchMemory, compare: SearchCompare, value: number | null): void {
    if (!this.started) this.start(memory);
    const next = RamSearch._snapshot(memory);
    const before = this._current;
    const list = this._candidates;
    let kept = 0;
    for (let k = 0; k < this._count; k++) {
      const i = list[k];
      // Work RAM that came or went with a new cartridge is no longer there to compare.
      if (i >= next.length) continue;
      const now = next[i];
      const old = before[i];
      const operand = value === null ? old : value & 0xff;
      let keep: boolean;
      switch (compare) {
        case SearchCompare.equal:
          keep = now === operand;
          break;
        case SearchCompare.notEqual:
          keep = now !== operand;
          break;
        case SearchCompare.greater:
          keep = now > operand;
          break;
        case SearchCompare.less:
          keep = now < operand;
          break;
        case SearchCompare.changedBy:
          keep = now === ((old + (value ?? 0)) & 0xff);
          break;
      }
      if (keep) list[kept++] = i;
    }
    this._count = kept;
    this._previous = before;
    this._current = next;
  }

  /** The first candidates with their previous and present values. */
  results(limit = RESULT_LIMIT): SearchResult[] {
    const out: SearchResult[] = [];
    for (let k = 0; k < this._count && out.length < limit; k++) {
      const i = this._candidates[k];
      out.push({ address: addressOf(i), previous: this._previous[i], value: this._current[i] });
    }
    return out;
  }

  private static _snapshot(memory: SearchMemory): Uint8Array {
    const work = memory.workRam;
    const out = new Uint8Array(0x800 + (work === null ? 0 : 0x2000));
    out.set(memory.cpuRam.subarray(0, 0x800));
    if (work !== null) out.set(work.subarray(0, 0x2000), 0x800);
    return out;
  }
}
