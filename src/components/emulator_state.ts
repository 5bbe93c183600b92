import type { MapperState } from "../mappers/mapper";
import { type APUState, apuStateFromJson } from "./apu";
import type { BusState } from "./bus_state";
import { type CPUState, cpuStateFromJson, cpuStateToJson } from "./cpu_state";
import {
  bytesToBase64,
  type Json,
  readBase64,
  readBool,
  readByteList,
  readInt,
  readObject,
  readReal,
} from "./json_fields";
import { type PPUState, ppuStateFromJson, ppuStateToJson } from "./ppu";
import { checkStateRanges } from "./state_ranges";

export type { BusState } from "./bus_state";

/**
 * One captured machine. Records are never written after capture, so a rewind buffer may share arrays
 * between them (the cartridge's character memory is shared while it does not change).
 */
export interface EmulatorState {
  cpuState: CPUState;
  ppuState: PPUState;
  apuState: APUState;
  busState: BusState;
  /** The mapper's own keys plus "charMemory" (a byte array in memory, a list of integers in a document). */
  mapperState: MapperState;
  timestamp: Date;
  /** The cartridge the state was captured on; documents written before it was kept have none. */
  cartridge?: StateCartridge;
}

/** Which cartridge a save document belongs to: its id, and its board (mapper and submapper numbers). */
export interface StateCartridge {
  id: string;
  mapper: number;
  submapper: number;
}

/** The identity of `cart` as a document keeps it. */
export function stateCartridgeOf(cart: {
  readonly cartridgeId: string;
  readonly mapperId: number;
  readonly submapper: number;
}): StateCartridge {
  return { id: cart.cartridgeId, mapper: cart.mapperId, submapper: cart.submapper };
}

/** Byte sizes the document must hold, so a damaged one is refused before anything is restored. */
const PPU_ARRAY_SIZES: ReadonlyArray<readonly [keyof PPUState, number]> = [
  ["tableData", 2048],
  ["paletteTable", 32],
  ["patternTable", 8192],
  ["spriteShifterPatternLow", 8],
  ["spriteShifterPatternHigh", 8],
  ["pOAM", 256],
  ["screenPixels", 61440],
];
const SPRITE_LIST_LENGTH = 8;

// ---------------------------------------------------------------------------------------------------------
// Writing. JSON.stringify cannot tell a real 3.0 from an integer 3, so the document is written by one small
// writer over the component records: numbers under the keys listed as reals always carry a fraction, every
// other number is an integer, byte arrays become integer lists.

/** Keys whose numbers the document holds as reals. */
const REAL_KEYS: ReadonlySet<string> = new Set(["dutycycle", "zapperX", "zapperY"]);

function integerText(value: number, what: string): string {
  if (!Number.isFinite(value)) throw new Error(`Cannot write "${what}": ${value} is not a number`);
  return String(Math.trunc(value));
}

/** A real in floating-point form: 3 becomes "3.0", 0.5 stays "0.5". */
export function realText(value: number, what = "value"): string {
  if (!Number.isFinite(value)) throw new Error(`Cannot write "${what}": ${value} is not a number`);
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

function valueText(value: unknown, key: string, what: string): string {
  if (typeof value === "number") return REAL_KEYS.has(key) ? realText(value, what) : integerText(value, what);
  if (value instanceof Uint8Array) return `[${value.join(",")}]`;
  if (typeof value === "boolean" || typeof value === "string" || value === null) return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map((v, i) => valueText(v, key, `${what}[${i}]`)).join(",")}]`;
  if (typeof value === "object") {
    const o = value as Record<string, unknown>;
    return `{${Object.keys(o)
      .map((k) => `${JSON.stringify(k)}:${valueText(o[k], k, `${what}.${k}`)}`)
      .join(",")}}`;
  }
  throw new Error(`Cannot write "${what}": unsupported value`);
}

/** The bus record in document order, RAM in base64. */
function busStateToJson(s: BusState): Record<string, unknown> {
  return {
    cpuRam: bytesToBase64(s.cpuRam),
    controller: s.controller,
    controllerState: s.controllerState,
    systemClockCounter: s.systemClockCounter,
    dmaPage: s.dmaPage,
    dmaAddress: s.dmaAddress,
    dmaData: s.dmaData,
    dmaDummy: s.dmaDummy,
    dmaTransfer: s.dmaTransfer,
    zapperEnabled: s.zapperEnabled,
    zapperTriggerPressed: s.zapperTriggerPressed,
    zapperPointerOnScreen: s.zapperPointerOnScreen,
    zapperX: s.zapperX,
    zapperY: s.zapperY,
  };
}

/** The save document as compact JSON text, keys in document order (the cartridge last, when known). */
export function encodeEmulatorState(state: EmulatorState): string {
  const doc: Record<string, unknown> = {
    cpuState: cpuStateToJson(state.cpuState),
    ppuState: ppuStateToJson(state.ppuState),
    apuState: state.apuState,
    busState: busStateToJson(state.busState),
    mapperState: state.mapperState,
    timestamp: formatTimestamp(state.timestamp),
  };
  if (state.cartridge !== undefined) {
    const c = state.cartridge;
    doc.cartridge = { id: c.id, mapper: c.mapper, submapper: c.submapper };
  }
  return valueText(doc, "", "document");
}

// ---------------------------------------------------------------------------------------------------------
// Reading. Every value is checked and every array sized before a record is handed out, so a bad document
// fails here and never half-restores a machine.

function asObject(value: unknown, what: string): Json {
  return readObject(value, "", what);
}

function requireLength(bytes: Uint8Array, length: number, what: string, key: string): void {
  if (bytes.length !== length)
    throw new Error(`${what}: "${key}" holds ${bytes.length} bytes, not ${length}`);
}

export function busStateFromJson(value: unknown): BusState {
  const what = "Bus state";
  const o = asObject(value, "busState");
  const cpuRam = readBase64(o, "cpuRam", what);
  requireLength(cpuRam, 2048, what, "cpuRam");
  return {
    cpuRam,
    controller: readByteList(o, "controller", what, 2),
    controllerState: readByteList(o, "controllerState", what, 2),
    systemClockCounter: readInt(o, "systemClockCounter", what),
    dmaPage: readInt(o, "dmaPage", what),
    dmaAddress: readInt(o, "dmaAddress", what),
    dmaData: readInt(o, "dmaData", what),
    dmaDummy: readBool(o, "dmaDummy", what),
    dmaTransfer: readBool(o, "dmaTransfer", what),
    zapperEnabled: readBool(o, "zapperEnabled", what),
    zapperTriggerPressed: readBool(o, "zapperTriggerPressed", what),
    zapperPointerOnScreen: readBool(o, "zapperPointerOnScreen", what),
    zapperX: readReal(o, "zapperX", what),
    zapperY: readReal(o, "zapperY", what),
  };
}

function checkedPpuState(value: unknown): PPUState {
  const s = ppuStateFromJson(value);
  for (const [key, size] of PPU_ARRAY_SIZES) requireLength(s[key] as Uint8Array, size, "PPU state", key);
  if (s.spriteScanlineData.length !== SPRITE_LIST_LENGTH) {
    throw new Error(
      `PPU state: "spriteScanlineData" holds ${s.spriteScanlineData.length} entries, not ${SPRITE_LIST_LENGTH}`,
    );
  }
  return s;
}

function mapperStateFromJson(value: unknown): MapperState {
  const o = asObject(value, "mapperState");
  const state: MapperState = Object.create(null);
  for (const k of Object.keys(o)) state[k] = o[k];
  // The mapper checks its own keys when the state is tried on it; the cartridge's memories are read here,
  // element by element, so "255", true or null never pass for a byte.
  if (o.charMemory !== undefined) state.charMemory = readByteList(o, "charMemory", "Mapper state");
  if (o.workRam !== undefined) state.workRam = readByteList(o, "workRam", "Mapper state");
  return state;
}

const CARTRIDGE_ID_PATTERN = /^[0-9a-f]{40}$/;

function stateCartridgeFromJson(value: unknown): StateCartridge {
  const what = "Cartridge";
  const o = asObject(value, "cartridge");
  const id = o.id;
  if (typeof id !== "string" || !CARTRIDGE_ID_PATTERN.test(id)) {
    throw new Error(`${what}: "id" is missing or not a cartridge id`);
  }
  const mapper = o.mapper;
  const submapper = o.submapper;
  if (typeof mapper !== "number" || !Number.isInteger(mapper) || mapper < 0 || mapper > 0xfff) {
    throw new Error(`${what}: "mapper" is missing or not a mapper number`);
  }
  if (typeof submapper !== "number" || !Number.isInteger(submapper) || submapper < 0 || submapper > 0x0f) {
    throw new Error(`${what}: "submapper" is missing or not a submapper number`);
  }
  return { id, mapper, submapper };
}

/** A document has four levels of records; anything nested far deeper is not one of ours. */
const MAX_DEPTH = 16;
/** Keys that name an object's prototype machinery rather than data. */
const PROTOTYPE_KEYS: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"]);

/**
 * A copy of parsed JSON made only of plain data: objects without a prototype, holding their own keys
 * except the prototype ones. So a `"__proto__"` key in a document can neither become a record's
 * prototype nor stand in for a missing key, and a key like "toString" is just data.
 */
function plainData(value: unknown, depth: number): unknown {
  if (typeof value !== "object" || value === null) return value;
  if (depth > MAX_DEPTH) throw new Error("The saved state is nested too deeply");
  if (Array.isArray(value)) {
    const out: unknown[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) out[i] = plainData(value[i], depth + 1);
    return out;
  }
  const source = value as Json;
  const out: Json = Object.create(null);
  for (const key of Object.keys(source)) {
    if (!PROTOTYPE_KEYS.has(key)) out[key] = plainData(source[key], depth + 1);
  }
  return out;
}

function parseDocument(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // The parser's own message names a token and a position; the user needs to know only this.
    throw new Error("The saved state is not valid JSON");
  }
}

/**
 * Reads a save document. Throws with the reason on malformed JSON, a missing key, a value of the wrong
 * kind or a number outside its hardware range, always before anything could have been restored.
 */
export function decodeEmulatorState(text: string): EmulatorState {
  const doc = asObject(plainData(parseDocument(text), 0), "document");
  const stamp = doc.timestamp;
  if (typeof stamp !== "string") throw new Error('"timestamp" is missing or not a string');
  const state: EmulatorState = {
    cpuState: cpuStateFromJson(asObject(doc.cpuState, "cpuState")),
    ppuState: checkedPpuState(asObject(doc.ppuState, "ppuState")),
    apuState: apuStateFromJson(asObject(doc.apuState, "apuState")),
    busState: busStateFromJson(doc.busState),
    mapperState: mapperStateFromJson(doc.mapperState),
    timestamp: parseTimestamp(stamp),
  };
  if (doc.cartridge !== undefined) state.cartridge = stateCartridgeFromJson(doc.cartridge);
  checkStateRanges(state);
  return state;
}

// ---------------------------------------------------------------------------------------------------------
// Timestamps: local time, no zone, milliseconds always and microseconds only when not zero.

const pad = (n: number, width: number) => String(n).padStart(width, "0");

/** A date-time value here has no microseconds, so the three extra digits never appear when writing. */
export function formatTimestamp(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new Error("Cannot write an invalid timestamp");
  const fraction = pad(date.getMilliseconds(), 3);
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.${fraction}`
  );
}

const TIMESTAMP_PATTERN = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?$/;

/** Reads the local date-time form written above (the fraction may have 1 to 6 digits, or be absent). */
export function parseTimestamp(text: string): Date {
  const m = TIMESTAMP_PATTERN.exec(text);
  if (m === null) throw new Error(`Invalid date format: ${text}`);
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Math.floor(Number(m[7].padEnd(6, "0")) / 1000);
  const date = new Date(year, month - 1, day, hour, minute, second, millis);
  date.setFullYear(year);
  if (
    month < 1 ||
    month > 12 ||
    date.getMonth() !== month - 1 ||
    date.getDate() !== day ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw new Error(`Invalid date format: ${text}`);
  }
  return date;
}
