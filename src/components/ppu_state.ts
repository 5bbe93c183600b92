import {
  bytesToBase64,
  base64ToBytes as decodeBase64,
  type Json,
  readBase64,
  readBool,
  readByteList,
  readInt,
  readObject,
} from "./json_fields";
/**
 * The PPU's part of a captured machine, and its JSON form in a save document. Keys stay as documents
 * written before have them; keys added later are optional, so those documents load as they are.
 */

/** One sprite of the line list as saved: OAM byte order. */
export interface SpriteScanlineEntry {
  y: number;
  id: number;
  attribute: number;
  x: number;
}

/** The PPU's part of a captured machine. Byte arrays are copies owned by the record. */
export interface PPUState {
  tableData: Uint8Array;
  paletteTable: Uint8Array;
  patternTable: Uint8Array;
  statusReg: number;
  maskReg: number;
  controlReg: number;
  vramAddressReg: number;
  tempAddressReg: number;
  fineX: number;
  addressLatch: number;
  ppuDataBuffer: number;
  oamAddress: number;
  backgroundNextTileId: number;
  backgroundNextTileAttrib: number;
  backgroundNextTileLsb: number;
  backgroundNextTileMsb: number;
  backgroundShifterPatternLow: number;
  backgroundShifterPatternHigh: number;
  backgroundShifterAttribLow: number;
  backgroundShifterAttribHigh: number;
  spriteShifterPatternLow: Uint8Array;
  spriteShifterPatternHigh: Uint8Array;
  spriteCount: number;
  spriteZeroHitPossible: boolean;
  spriteZeroBeingRendered: boolean;
  scanline: number;
  cycle: number;
  frameCounter: number;
  pOAM: Uint8Array;
  screenPixels: Uint8Array;
  nmi: boolean;
  frameComplete: boolean;
  spriteScanlineData: SpriteScanlineEntry[];
  /** A four-screen cartridge's 4 KB of nametable RAM; absent for every other cartridge. */
  fourScreenTable?: Uint8Array;
  /** The OAM row rendering will corrupt when it starts again (0-31); absent when none is pending. */
  oamCorruptRow?: number;
  /** Dots until a $2007 read made during rendering fills the read buffer (1-3); absent when none is. */
  readBufferDue?: number;
}

// JSON form of the record

const BYTES_KEYS_BASE64 = ["tableData", "paletteTable", "patternTable"] as const;
const INT_KEYS_A = [
  "statusReg",
  "maskReg",
  "controlReg",
  "vramAddressReg",
  "tempAddressReg",
  "fineX",
  "addressLatch",
  "ppuDataBuffer",
  "oamAddress",
  "backgroundNextTileId",
  "backgroundNextTileAttrib",
  "backgroundNextTileLsb",
  "backgroundNextTileMsb",
  "backgroundShifterPatternLow",
  "backgroundShifterPatternHigh",
  "backgroundShifterAttribLow",
  "backgroundShifterAttribHigh",
] as const;

/** The record as a JSON object, keys in document order. */
export function ppuStateToJson(s: PPUState): Record<string, unknown> {
  const o: Record<string, unknown> = {};
  for (const k of BYTES_KEYS_BASE64) o[k] = bytesToBase64(s[k]);
  for (const k of INT_KEYS_A) o[k] = s[k];
  o.spriteShifterPatternLow = Array.from(s.spriteShifterPatternLow);
  o.spriteShifterPatternHigh = Array.from(s.spriteShifterPatternHigh);
  o.spriteCount = s.spriteCount;
  o.spriteZeroHitPossible = s.spriteZeroHitPossible;
  o.spriteZeroBeingRendered = s.spriteZeroBeingRendered;
  o.scanline = s.scanline;
  o.cycle = s.cycle;
  o.frameCounter = s.frameCounter;
  o.pOAM = bytesToBase64(s.pOAM);
  o.screenPixels = bytesToBase64(s.screenPixels);
  o.nmi = s.nmi;
  o.frameComplete = s.frameComplete;
  o.spriteScanlineData = s.spriteScanlineData.map((e) => ({
    y: e.y,
    id: e.id,
    attribute: e.attribute,
    x: e.x,
  }));
  if (s.oamCorruptRow !== undefined) o.oamCorruptRow = s.oamCorruptRow;
  if (s.readBufferDue !== undefined) o.readBufferDue = s.readBufferDue;
  if (s.fourScreenTable !== undefined) o.fourScreenTable = bytesToBase64(s.fourScreenTable);
  return o;
}

/** Reads the JSON object back, checking every value's kind; throws before returning anything partial. */
export function ppuStateFromJson(json: unknown): PPUState {
  const o = asObject(json, "ppuState");
  const list = o.spriteScanlineData;
  if (!Array.isArray(list)) throw new Error('PPU state: "spriteScanlineData" is missing or not a list');
  const entries: SpriteScanlineEntry[] = list.map((item, i) => {
    const e = asObject(item, `spriteScanlineData[${i}]`);
    return {
      y: jsonInt(e, "y"),
      id: jsonInt(e, "id"),
      attribute: jsonInt(e, "attribute"),
      x: jsonInt(e, "x"),
    };
  });
  return {
    tableData: jsonBase64(o, "tableData"),
    paletteTable: jsonBase64(o, "paletteTable"),
    patternTable: jsonBase64(o, "patternTable"),
    statusReg: jsonInt(o, "statusReg"),
    maskReg: jsonInt(o, "maskReg"),
    controlReg: jsonInt(o, "controlReg"),
    vramAddressReg: jsonInt(o, "vramAddressReg"),
    tempAddressReg: jsonInt(o, "tempAddressReg"),
    fineX: jsonInt(o, "fineX"),
    addressLatch: jsonInt(o, "addressLatch"),
    ppuDataBuffer: jsonInt(o, "ppuDataBuffer"),
    oamAddress: jsonInt(o, "oamAddress"),
    backgroundNextTileId: jsonInt(o, "backgroundNextTileId"),
    backgroundNextTileAttrib: jsonInt(o, "backgroundNextTileAttrib"),
    backgroundNextTileLsb: jsonInt(o, "backgroundNextTileLsb"),
    backgroundNextTileMsb: jsonInt(o, "backgroundNextTileMsb"),
    backgroundShifterPatternLow: jsonInt(o, "backgroundShifterPatternLow"),
    backgroundShifterPatternHigh: jsonInt(o, "backgroundShifterPatternHigh"),
    backgroundShifterAttribLow: jsonInt(o, "backgroundShifterAttribLow"),
    backgroundShifterAttribHigh: jsonInt(o, "backgroundShifterAttribHigh"),
    spriteShifterPatternLow: jsonIntListBytes(o, "spriteShifterPatternLow"),
    spriteShifterPatternHigh: jsonIntListBytes(o, "spriteShifterPatternHigh"),
    spriteCount: jsonInt(o, "spriteCount"),
    spriteZeroHitPossible: jsonBool(o, "spriteZeroHitPossible"),
    spriteZeroBeingRendered: jsonBool(o, "spriteZeroBeingRendered"),
    scanline: jsonInt(o, "scanline"),
    cycle: jsonInt(o, "cycle"),
    frameCounter: jsonInt(o, "frameCounter"),
    pOAM: jsonBase64(o, "pOAM"),
    screenPixels: jsonBase64(o, "screenPixels"),
    nmi: jsonBool(o, "nmi"),
    frameComplete: jsonBool(o, "frameComplete"),
    spriteScanlineData: entries,
    ...(o.oamCorruptRow !== undefined ? { oamCorruptRow: jsonInt(o, "oamCorruptRow") } : {}),
    ...(o.readBufferDue !== undefined ? { readBufferDue: jsonInt(o, "readBufferDue") } : {}),
    ...(o.fourScreenTable !== undefined ? { fourScreenTable: jsonBase64(o, "fourScreenTable") } : {}),
  };
}

const PPU_RECORD = "PPU state";

function asObject(value: unknown, what: string): Json {
  return readObject(value, PPU_RECORD, what);
}

function jsonInt(o: Json, key: string): number {
  return readInt(o, key, PPU_RECORD);
}

function jsonBool(o: Json, key: string): boolean {
  return readBool(o, key, PPU_RECORD);
}

function jsonIntListBytes(o: Json, key: string): Uint8Array {
  return readByteList(o, key, PPU_RECORD);
}

function jsonBase64(o: Json, key: string): Uint8Array {
  return readBase64(o, key, PPU_RECORD);
}

export { bytesToBase64 };

/** A base64 text as bytes; throws naming `what` for text that is not base64. */
export function base64ToBytes(text: string, what = "value"): Uint8Array {
  return decodeBase64(text, PPU_RECORD, what);
}
