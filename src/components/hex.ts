/** Upper-case hexadecimal, zero-padded to `digits` (longer values keep all their digits). */
export function hex(value: number, digits: number): string {
  return value.toString(16).toUpperCase().padStart(digits, "0");
}

/** A byte as two digits; higher bits are dropped. */
export function hex2(value: number): string {
  return hex(value & 0xff, 2);
}

/** A 16-bit address as four digits; higher bits are dropped. */
export function hex4(value: number): string {
  return hex(value & 0xffff, 4);
}
