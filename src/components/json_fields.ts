/**
 * Checked readers for the records of a save-state document, and the base64 form its memories are kept in.
 * Every reader names the record and the key in its error, so a bad document says where it is bad before
 * anything is restored.
 */

export type Json = Record<string, unknown>;

/** `record: "key"`, or just `"key"` where the key names the record itself. */
function fieldName(record: string, key: string): string {
  return record === "" ? `"${key}"` : `${record}: "${key}"`;
}

/** `value` as a plain object; `key` names it in the error. */
export function readObject(value: unknown, record: string, key: string): Json {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error(`${fieldName(record, key)} is missing or not an object`);
  }
  return value as Json;
}

/** A finite number with its fraction dropped. */
export function readInt(o: Json, key: string, record: string): number {
  return Math.trunc(readReal(o, key, record));
}

/** A finite number as stored. */
export function readReal(o: Json, key: string, record: string): number {
  const v = o[key];
  if (typeof v !== "number" || !Number.isFinite(v)) {
    throw new Error(`${fieldName(record, key)} is missing or not a number`);
  }
  return v;
}

export function readBool(o: Json, key: string, record: string): boolean {
  const v = o[key];
  if (typeof v !== "boolean") throw new Error(`${fieldName(record, key)} is missing or not a boolean`);
  return v;
}

/** An integer list stored modulo 256; `length` checks the size when given. */
export function readByteList(o: Json, key: string, record: string, length?: number): Uint8Array {
  const v = o[key];
  if (!Array.isArray(v)) throw new Error(`${fieldName(record, key)} is missing or not a list of integers`);
  if (length !== undefined && v.length !== length) {
    throw new Error(`${fieldName(record, key)} holds ${v.length} values, not ${length}`);
  }
  const out = new Uint8Array(v.length);
  for (let i = 0; i < v.length; i++) {
    const x = v[i];
    if (typeof x !== "number" || !Number.isInteger(x)) {
      throw new Error(`${fieldName(record, key)} is not a list of integers`);
    }
    out[i] = x & 0xff;
  }
  return out;
}

const BASE64_DIGITS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const BASE64_VALUES = (() => {
  const t = new Int8Array(128).fill(-1);
  for (let i = 0; i < 64; i++) t[BASE64_DIGITS.charCodeAt(i)] = i;
  return t;
})();
const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard base64 with padding, no line breaks. */
export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let line = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    line += BASE64_DIGITS[n >> 18] + BASE64_DIGITS[(n >> 12) & 63];
    line += i + 1 < bytes.length ? BASE64_DIGITS[(n >> 6) & 63] : "=";
    line += i + 2 < bytes.length ? BASE64_DIGITS[n & 63] : "=";
    // Joining pieces keeps a large memory from building one string a character group at a time.
    if (line.length >= 0x4000) {
      parts.push(line);
      line = "";
    }
  }
  parts.push(line);
  return parts.join("");
}

/** A memory kept as a base64 string. */
export function readBase64(o: Json, key: string, record: string): Uint8Array {
  const v = o[key];
  if (typeof v !== "string") throw new Error(`${fieldName(record, key)} is missing or not a base64 string`);
  return base64ToBytes(v, record, key);
}

/** The bytes of standard padded base64; `record` and `key` name the value in the error. */
export function base64ToBytes(text: string, record: string, key: string): Uint8Array {
  if (!BASE64_PATTERN.test(text)) throw new Error(`${fieldName(record, key)} is not valid base64`);
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const n =
      (BASE64_VALUES[text.charCodeAt(i)] << 18) |
      (BASE64_VALUES[text.charCodeAt(i + 1)] << 12) |
      ((BASE64_VALUES[text.charCodeAt(i + 2)] & 63) << 6) |
      (BASE64_VALUES[text.charCodeAt(i + 3)] & 63);
    out[o++] = n >> 16;
    if (o < out.length) out[o++] = (n >> 8) & 0xff;
    if (o < out.length) out[o++] = n & 0xff;
  }
  return out;
}
