/** Bits of a controller state byte. */
export enum ButtonBit {
  right = 0x01,
  left = 0x02,
  down = 0x04,
  up = 0x08,
  start = 0x10,
  select = 0x20,
  b = 0x40,
  a = 0x80,
}

/** Key values above the state byte: the turbo keys, which only drive A or B through the turbo cycle. */
export const TURBO_A = 0x100;
export const TURBO_B = 0x200;

const KEY_BITS: ReadonlyMap<string, number> = new Map<string, number>([
  ["arrowup", ButtonBit.up],
  ["arrowdown", ButtonBit.down],
  ["arrowleft", ButtonBit.left],
  ["arrowright", ButtonBit.right],
  ["z", ButtonBit.a],
  ["x", ButtonBit.b],
  [" ", ButtonBit.start],
  ["spacebar", ButtonBit.start],
  ["space", ButtonBit.start],
  ["enter", ButtonBit.select],
  ["a", TURBO_A],
  ["s", TURBO_B],
]);

const BUTTON_BITS: ReadonlyMap<string, number> = new Map<string, number>([
  ["a", ButtonBit.a],
  ["b", ButtonBit.b],
  ["select", ButtonBit.select],
  ["start", ButtonBit.start],
  ["up", ButtonBit.up],
  ["down", ButtonBit.down],
  ["left", ButtonBit.left],
  ["right", ButtonBit.right],
]);

const EVENT_NAMES: ReadonlyMap<number, string> = new Map<number, string>([
  [ButtonBit.a, "A"],
  [ButtonBit.b, "B"],
  [ButtonBit.select, "SELECT"],
  [ButtonBit.start, "START"],
  [ButtonBit.up, "UP"],
  [ButtonBit.down, "DOWN"],
  [ButtonBit.left, "LEFT"],
  [ButtonBit.right, "RIGHT"],
]);

/** Translates keyboard keys and on-screen button names into controller bits. */
export const InputMapper = {
  /**
   * The value bound to a logical key (a `KeyboardEvent.key`), or null. Letters match whatever their case,
   * so Caps Lock or Shift does not unbind them.
   */
  getKeyBit(key: string): number | null {
    return KEY_BITS.get(key.toLowerCase()) ?? null;
  },

  /** The state-byte mask of a button name ("a", "Start", "UP", ...), or null. */
  getButtonBit(name: string): number | null {
    return BUTTON_BITS.get(name.toLowerCase()) ?? null;
  },

  /** The button name that events carry for a single state-byte bit. */
  eventName(bit: number): string {
    return EVENT_NAMES.get(bit) ?? "";
  },

  /** The key held for rewind playback. */
  isRewindKey(key: string): boolean {
    return key === "r" || key === "R";
  },
};
