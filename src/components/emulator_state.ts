import type { MapperState } from "../mappers/mapper";
import { type APUState, apuStateFromJson } from "./apu";
import { CPU_STATE_KEYS, type CPUState, cpuStateFromJson } from "./cpu";
import { base64ToBytes, bytesToBase64, type PPUState, ppuStateFromJson } from "./ppu";

/** The bus's part of a captured machine: RAM, ports, OAM DMA and the Zapper. */
export interface BusState {
  cpuRam: Uint8Array;
  controller: Uint8Array;
  controllerState: Uint8Array;
  systemClockCounter: number;
  dmaPage: number;
  dmaAddress: number;
  dmaData: number;
  dmaDummy: boolean;
  dmaTransfer: boolean;
  zapperEnabled: boolean;
  zapperTriggerPressed: boolean;
  zapperPointerOnScreen: boolean;
  zapperX: number;
  zapperY: number;
}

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
// Writing. JSON.stringify cannot tell a real 3.0 from an integer 3, so the document is written by hand:
// reals always carry a fraction, integers never do.

class JsonWriter {
  private readonly _parts: string[] = [];
  private _first: boolean[] = [];

  text(): string {
    return this._parts.join("");
  }

  open(): void {
    this._parts.push("{");
    this._first.push(true);
  }

  close(): void {
    this._parts.push("}");
    this._first.pop();
  }

  key(name: string): void {
    const depth = this._first.length - 1;
    if (this._first[depth]) this._first[depth] = false;
    else this._parts.push(",");
    this._parts.push(JSON.stringify(name), ":");
  }

  int(name: string, value: number): void {
    this.key(name);
    this._parts.push(integerText(value, name));
  }

  real(name: string, value: number): void {
    this.key(name);
    this._parts.push(realText(value, name));
  }

  bool(name: string, value: boolean): void {
    this.key(name);
    this._parts.push(value ? "true" : "false");
  }

  string(name: string, value: string): void {
    this.key(name);
    this._parts.push(JSON.stringify(value));
  }

  raw(name: string, json: string): void {
    this.key(name);
    this._parts.push(json);
  }
}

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

function byteListText(bytes: ArrayLike<number>): string {
  return `[${Array.prototype.join.call(bytes, ",")}]`;
}

/** Mapper values are plain JSON data; byte arrays (the shared character memory) become integer lists. */
function mapperValueText(value: unknown, what: string): string {
  if (value instanceof Uint8Array) return byteListText(value);
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new Error(`Cannot write "${what}": ${value} is not a number`);
    return String(value);
  }
  if (typeof value === "boolean" || typeof value === "string" || value === null) return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map((v, i) => mapperValueText(v, `${what}[${i}]`)).join(",")}]`;
  if (typeof value === "object") {
    const o = value as Record<string, unknown>;
    return `{${Object.keys(o)
      .map((k) => `${JSON.stringify(k)}:${mapperValueText(o[k], `${what}.${k}`)}`)
      .join(",")}}`;
  }
  throw new Error(`Cannot write "${what}": unsupported value`);
}

function writeCpu(w: JsonWriter, s: CPUState): void {
  w.open();
  for (const k of CPU_STATE_KEYS) w.int(k, s[k]);
  w.close();
}

function writePpu(w: JsonWriter, s: PPUState): void {
  w.open();
  w.string("tableData", bytesToBase64(s.tableData));
  w.string("paletteTable", bytesToBase64(s.paletteTable));
  w.string("patternTable", bytesToBase64(s.patternTable));
  w.int("statusReg", s.statusReg);
  w.int("maskReg", s.maskReg);
  w.int("controlReg", s.controlReg);
  w.int("vramAddressReg", s.vramAddressReg);
  w.int("tempAddressReg", s.tempAddressReg);
  w.int("fineX", s.fineX);
  w.int("addressLatch", s.addressLatch);
  w.int("ppuDataBuffer", s.ppuDataBuffer);
  w.int("oamAddress", s.oamAddress);
  w.int("backgroundNextTileId", s.backgroundNextTileId);
  w.int("backgroundNextTileAttrib", s.backgroundNextTileAttrib);
  w.int("backgroundNextTileLsb", s.backgroundNextTileLsb);
  w.int("backgroundNextTileMsb", s.backgroundNextTileMsb);
  w.int("backgroundShifterPatternLow", s.backgroundShifterPatternLow);
  w.int("backgroundShifterPatternHigh", s.backgroundShifterPatternHigh);
  w.int("backgroundShifterAttribLow", s.backgroundShifterAttribLow);
  w.int("backgroundShifterAttribHigh", s.backgroundShifterAttribHigh);
  w.raw("spriteShifterPatternLow", byteListText(s.spriteShifterPatternLow));
  w.raw("spriteShifterPatternHigh", byteListText(s.spriteShifterPatternHigh));
  w.int("spriteCount", s.spriteCount);
  w.bool("spriteZeroHitPossible", s.spriteZeroHitPossible);
  w.bool("spriteZeroBeingRendered", s.spriteZeroBeingRendered);
  w.int("scanline", s.scanline);
  w.int("cycle", s.cycle);
  w.int("frameCounter", s.frameCounter);
  w.string("pOAM", bytesToBase64(s.pOAM));
  w.string("screenPixels", bytesToBase64(s.screenPixels));
  w.bool("nmi", s.nmi);
  w.bool("frameComplete", s.frameComplete);
  const entries = s.spriteScanlineData.map(
    (e) =>
      `{"y":${integerText(e.y, "y")},"id":${integerText(e.id, "id")},` +
      `"attribute":${integerText(e.attribute, "attribute")},"x":${integerText(e.x, "x")}}`,
  );
  w.raw("spriteScanlineData", `[${entries.join(",")}]`);
  w.close();
}

function writeEnvelope(w: JsonWriter, s: APUState["pulse1State"]["envelopeState"]): void {
  w.key("envelopeState");
  w.open();
  w.bool("start", s.start);
  w.bool("disable", s.disable);
  w.int("dividerCount", s.dividerCount);
  w.int("volume", s.volume);
  w.int("output", s.output);
  w.int("decayCount", s.decayCount);
  w.bool("loop", s.loop);
  w.close();
}

function writeLength(w: JsonWriter, s: APUState["pulse1State"]["lengthCounterState"]): void {
  w.key("lengthCounterState");
  w.open();
  w.int("counter", s.counter);
  w.bool("halt", s.halt);
  w.close();
}

function writePulse(w: JsonWriter, name: string, s: APUState["pulse1State"]): void {
  w.key(name);
  w.open();
  w.bool("enable", s.enable);
  w.real("dutycycle", s.dutycycle);
  w.int("timer", s.timer);
  w.int("reload", s.reload);
  w.int("phase", s.phase);
  writeEnvelope(w, s.envelopeState);
  writeLength(w, s.lengthCounterState);
  const sw = s.sweeperState;
  w.key("sweeperState");
  w.open();
  w.bool("enabled", sw.enabled);
  w.bool("down", sw.down);
  w.bool("reload", sw.reload);
  w.int("shift", sw.shift);
  w.int("timer", sw.timer);
  w.int("period", sw.period);
  w.bool("mute", sw.mute);
  w.close();
  w.close();
}

function writeApu(w: JsonWriter, s: APUState): void {
  w.open();
  w.int("globalTime", s.globalTime);
  w.bool("frameCounterMode", s.frameCounterMode);
  w.bool("irqDisable", s.irqDisable);
  w.bool("frameIrq", s.frameIrq);
  w.int("frameStep", s.frameStep);
  writePulse(w, "pulse1State", s.pulse1State);
  writePulse(w, "pulse2State", s.pulse2State);

  const t = s.triangleState;
  w.key("triangleState");
  w.open();
  w.bool("enable", t.enable);
  w.int("timer", t.timer);
  w.int("reload", t.reload);
  w.int("phase", t.phase);
  writeLength(w, t.lengthCounterState);
  w.key("linearCounterState");
  w.open();
  w.int("counter", t.linearCounterState.counter);
  w.int("reload", t.linearCounterState.reload);
  w.bool("controlFlag", t.linearCounterState.controlFlag);
  w.bool("reloadFlag", t.linearCounterState.reloadFlag);
  w.close();
  w.close();

  const n = s.noiseState;
  w.key("noiseState");
  w.open();
  w.bool("enable", n.enable);
  w.bool("mode", n.mode);
  w.int("timer", n.timer);
  w.int("reload", n.reload);
  w.int("shiftRegister", n.shiftRegister);
  writeEnvelope(w, n.envelopeState);
  writeLength(w, n.lengthCounterState);
  w.close();

  const d = s.dmcState;
  w.key("dmcState");
  w.open();
  w.bool("enable", d.enable);
  w.bool("irqEnabled", d.irqEnabled);
  w.bool("loop", d.loop);
  w.int("timerLoad", d.timerLoad);
  w.int("timer", d.timer);
  w.int("dmcOutput", d.dmcOutput);
  w.int("sampleAddress", d.sampleAddress);
  w.int("currentAddress", d.currentAddress);
  w.int("bytesRemaining", d.bytesRemaining);
  w.int("sampleBuffer", d.sampleBuffer);
  w.bool("sampleBufferEmpty", d.sampleBufferEmpty);
  w.int("shiftRegister", d.shiftRegister);
  w.int("bitsRemaining", d.bitsRemaining);
  w.bool("silenceFlag", d.silenceFlag);
  w.close();
  w.close();
}

function writeBus(w: JsonWriter, s: BusState): void {
  w.open();
  w.string("cpuRam", bytesToBase64(s.cpuRam));
  w.raw("controller", byteListText(s.controller));
  w.raw("controllerState", byteListText(s.controllerState));
  w.int("systemClockCounter", s.systemClockCounter);
  w.int("dmaPage", s.dmaPage);
  w.int("dmaAddress", s.dmaAddress);
  w.int("dmaData", s.dmaData);
  w.bool("dmaDummy", s.dmaDummy);
  w.bool("dmaTransfer", s.dmaTransfer);
  w.bool("zapperEnabled", s.zapperEnabled);
  w.bool("zapperTriggerPressed", s.zapperTriggerPressed);
  w.bool("zapperPointerOnScreen", s.zapperPointerOnScreen);
  w.real("zapperX", s.zapperX);
  w.real("zapperY", s.zapperY);
  w.close();
}

/** The save document as compact JSON text, keys in document order. */
export function encodeEmulatorState(state: EmulatorState): string {
  const w = new JsonWriter();
  w.open();
  w.key("cpuState");
  writeCpu(w, state.cpuState);
  w.key("ppuState");
  writePpu(w, state.ppuState);
  w.key("apuState");
  writeApu(w, state.apuState);
  w.key("busState");
  writeBus(w, state.busState);
  const m = state.mapperState;
  w.raw(
    "mapperState",
    `{${Object.keys(m)
      .map((k) => `${JSON.stringify(k)}:${mapperValueText(m[k], k)}`)
      .join(",")}}`,
  );
  w.string("timestamp", formatTimestamp(state.timestamp));
  w.close();
  return w.text();
}

// ---------------------------------------------------------------------------------------------------------
// Reading. Every value is checked and every array sized before a record is handed out, so a bad document
// fails here and never half-restores a machine.

type Json = Record<string, unknown>;

function asObject(value: unknown, what: string): Json {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error(`"${what}" is missing or not an object`);
  }
  return value as Json;
}

function readInt(o: Json, key: string, what: string): number {
  const v = o[key];
  if (typeof v !== "number" || !Number.isFinite(v))
    throw new Error(`${what}: "${key}" is missing or not a number`);
  return Math.trunc(v);
}

function readReal(o: Json, key: string, what: string): number {
  const v = o[key];
  if (typeof v !== "number" || !Number.isFinite(v))
    throw new Error(`${what}: "${key}" is missing or not a number`);
  return v;
}

function readBool(o: Json, key: string, what: string): boolean {
  const v = o[key];
  if (typeof v !== "boolean") throw new Error(`${what}: "${key}" is missing or not a boolean`);
  return v;
}

/** An integer list stored modulo 256; `length` checks the size when given. */
function readByteList(o: Json, key: string, what: string, length?: number): Uint8Array {
  const v = o[key];
  if (!Array.isArray(v)) throw new Error(`${what}: "${key}" is missing or not a list of integers`);
  if (length !== undefined && v.length !== length) {
    throw new Error(`${what}: "${key}" holds ${v.length} values, not ${length}`);
  }
  const out = new Uint8Array(v.length);
  for (let i = 0; i < v.length; i++) {
    const x = v[i];
    if (typeof x !== "number" || !Number.isInteger(x)) {
      throw new Error(`${what}: "${key}" is not a list of integers`);
    }
    out[i] = x & 0xff;
  }
  return out;
}

function requireLength(bytes: Uint8Array, length: number, what: string, key: string): void {
  if (bytes.length !== length)
    throw new Error(`${what}: "${key}" holds ${bytes.length} bytes, not ${length}`);
}

export function busStateFromJson(value: unknown): BusState {
  const what = "Bus state";
  const o = asObject(value, "busState");
  const raw = o.cpuRam;
  if (typeof raw !== "string") throw new Error(`${what}: "cpuRam" is missing or not a base64 string`);
  let cpuRam: Uint8Array;
  try {
    cpuRam = base64ToBytes(raw, "cpuRam");
  } catch {
    throw new Error(`${what}: "cpuRam" is not valid base64`);
  }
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
  const state: MapperState = {};
  for (const k of Object.keys(o)) state[k] = o[k];
  // The mapper checks its own keys when the state is tried on it; character memory is read here.
  if (o.charMemory !== undefined) state.charMemory = readByteList(o, "charMemory", "Mapper state");
  return state;
}

/** Reads a save document. Throws with the reason on malformed JSON, a missing key or a wrong value. */
export function decodeEmulatorState(text: string): EmulatorState {
  const doc = asObject(JSON.parse(text) as unknown, "document");
  const stamp = doc.timestamp;
  if (typeof stamp !== "string") throw new Error('"timestamp" is missing or not a string');
  return {
    cpuState: cpuStateFromJson(asObject(doc.cpuState, "cpuState")),
    ppuState: checkedPpuState(asObject(doc.ppuState, "ppuState")),
    apuState: apuStateFromJson(asObject(doc.apuState, "apuState")),
    busState: busStateFromJson(doc.busState),
    mapperState: mapperStateFromJson(doc.mapperState),
    timestamp: parseTimestamp(stamp),
  };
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
