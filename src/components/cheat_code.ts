import { hex } from "./hex";

/**
 * One cheat: "when the CPU reads `address` (and, with a compare value, the byte there equals it), hand it
 * `value` instead". Built from a Game Genie code or from its stored JSON form.
 */

/** Letter values 0..15 in alphabet order. */
const GAME_GENIE_ALPHABET = "APZLGITYEOXUKSVN";

/** What the user reads when a typed code is not one. */
export const INVALID_GAME_GENIE_CODE = "Invalid Game Genie code";

/**
 * What a typed code may hold: letters and digits (ASCII only, either case) and spaces or dashes between
 * them. Anything else makes it no code at all rather than being dropped: "XESéGVK" must not turn into
 * XESGVK, nor "LGIßKOV" (whose upper case is LGISSKOV) into another code.
 */
const CODE_CHARACTERS = /^[A-Za-z0-9 -]*$/;
const SEPARATORS = /[ -]/g;

/**
 * The letters and digits of a typed code in upper case, or null when it holds any other character. Only
 * ASCII letters are capitalised, so no letter can fold into others.
 */
export function gameGenieSymbols(code: string): string | null {
  if (!CODE_CHARACTERS.test(code)) return null;
  return code.replace(SEPARATORS, "").toUpperCase();
}

/** The stored form of a cheat; key order is the order written. */
export interface CheatCodeJson {
  id: string;
  name: string;
  address: number;
  value: number;
  compareValue: number | null;
  enabled: boolean;
  /** Present only for a raw address/value cheat: "raw". */
  kind?: "raw";
}

/** Values of the letters of `code`; throws on a character outside the alphabet. */
function letterValues(code: string): number[] {
  const values: number[] = [];
  for (const ch of code) {
    const v = GAME_GENIE_ALPHABET.indexOf(ch);
    if (v < 0) throw new Error(`Invalid Game Genie character: ${ch}`);
    values.push(v);
  }
  return values;
}

export class CheatCode {
  readonly id: string;
  readonly name: string;
  readonly address: number;
  /** The byte handed to the CPU, always 0..255. */
  readonly value: number;
  /** For 8-letter codes: the byte the read must produce for the cheat to apply; null otherwise. */
  readonly compareValue: number | null;
  enabled: boolean;
  /**
   * A raw cheat, typed as an address and a value rather than decoded from a code. It may name any CPU
   * address: one in CPU RAM is held at its value (written before every frame), others patch reads.
   */
  readonly raw: boolean;

  constructor(
    id: string,
    name: string,
    address: number,
    value: number,
    compareValue: number | null = null,
    enabled = true,
    raw = false,
  ) {
    this.raw = raw;
    this.id = id;
    this.name = name;
    this.address = Math.trunc(address);
    // The result replaces a byte on the CPU's data bus, so it must be one.
    this.value = Math.trunc(value) & 0xff;
    this.compareValue = compareValue === null ? null : Math.trunc(compareValue);
    this.enabled = enabled;
  }

  /**
   * Decodes a 6- or 8-letter Game Genie code. Case, spaces and dashes are ignored. Returns null for a
   * wrong length, a character outside the alphabet or any other character. `now` supplies the creation
   * time used as the id.
   */
  static fromGameGenieCode(code: string, name: string, now: () => number = Date.now): CheatCode | null {
    const cleaned = gameGenieSymbols(code);
    if (cleaned === null || (cleaned.length !== 6 && cleaned.length !== 8)) return null;
    let c: number[];
    try {
      c = letterValues(cleaned);
    } catch {
      return null;
    }
    const address =
      0x8000 +
      ((c[3] & 7) << 12) +
      ((c[5] & 7) << 8) +
      ((c[4] & 8) << 8) +
      ((c[2] & 7) << 4) +
      ((c[1] & 8) << 4) +
      (c[4] & 7) +
      (c[3] & 8);
    const long = cleaned.length === 8;
    const value = ((c[1] & 7) << 4) + ((c[0] & 8) << 4) + (c[0] & 7) + (c[long ? 7 : 5] & 8);
    const compareValue = long ? ((c[7] & 7) << 4) + ((c[6] & 8) << 4) + (c[6] & 7) + (c[5] & 8) : null;
    return new CheatCode(String(Math.trunc(now())), name, address, value, compareValue, true);
  }

  /** A raw cheat for `address` (0..$FFFF) and `value` (0..255); null when either is out of range. */
  static fromAddressValue(
    address: number,
    value: number,
    name: string,
    now: () => number = Date.now,
  ): CheatCode | null {
    if (!Number.isInteger(address) || address < 0 || address > 0xffff) return null;
    if (!Number.isInteger(value) || value < 0 || value > 0xff) return null;
    return new CheatCode(String(Math.trunc(now())), name, address, value, null, true, true);
  }

  /** Reads the stored form; throws when a value has the wrong kind. */
  static fromJSON(json: unknown): CheatCode {
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new Error("Cheat entry is not an object");
    }
    const o = json as Record<string, unknown>;
    if (typeof o.id !== "string") throw new Error("Cheat id must be a string");
    if (typeof o.name !== "string") throw new Error("Cheat name must be a string");
    if (typeof o.address !== "number" || !Number.isFinite(o.address)) {
      throw new Error("Cheat address must be a number");
    }
    if (typeof o.value !== "number" || !Number.isFinite(o.value))
      throw new Error("Cheat value must be a number");
    const compare = o.compareValue;
    if (
      compare !== undefined &&
      compare !== null &&
      (typeof compare !== "number" || !Number.isFinite(compare))
    ) {
      throw new Error("Cheat compareValue must be a number or null");
    }
    const enabled = o.enabled;
    if (enabled !== undefined && enabled !== null && typeof enabled !== "boolean") {
      throw new Error("Cheat enabled must be a boolean or null");
    }
    return new CheatCode(
      o.id,
      o.name,
      o.address,
      o.value,
      typeof compare === "number" ? compare : null,
      typeof enabled === "boolean" ? enabled : true,
      o.kind === "raw",
    );
  }

  /** True when both patch the same read the same way (codes that differ only in unused bits do). */
  sameEffectAs(other: CheatCode): boolean {
    return (
      this.address === other.address &&
      this.value === other.value &&
      this.compareValue === other.compareValue &&
      this.raw === other.raw
    );
  }

  toJSON(): CheatCodeJson {
    const json: CheatCodeJson = {
      id: this.id,
      name: this.name,
      address: this.address,
      value: this.value,
      compareValue: this.compareValue,
      enabled: this.enabled,
    };
    // Game Genie cheats keep the stored form they always had.
    if (this.raw) json.kind = "raw";
    return json;
  }

  toString(): string {
    return `CheatCode(name: ${this.name}, address: 0x${hex(this.address, 4).toLowerCase()}, value: 0x${hex(this.value, 2).toLowerCase()}, enabled: ${this.enabled})`;
  }
}
