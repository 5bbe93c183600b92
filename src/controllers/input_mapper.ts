import { DEFAULT_KEYS, type KeyActionId, normalizeKey, type PadButton } from "./key_bindings";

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

/** The state-byte bit of each pad button; for the turbo buttons, their turbo key value (port 1). */
const PAD_BUTTON_BITS: Readonly<Record<PadButton, number>> = {
  up: ButtonBit.up,
  down: ButtonBit.down,
  left: ButtonBit.left,
  right: ButtonBit.right,
  b: ButtonBit.b,
  a: ButtonBit.a,
  select: ButtonBit.select,
  start: ButtonBit.start,
  turboB: TURBO_B,
  turboA: TURBO_A,
};

export function padButtonBit(button: PadButton): number {
  return PAD_BUTTON_BITS[button];
}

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

// Player 1's keys of the default table, by key.
const DEFAULT_KEY_ACTIONS: ReadonlyMap<string, KeyActionId> = new Map(
  [...DEFAULT_KEYS].filter(([id]) => id.startsWith("p1.")).map(([id, key]) => [key, id]),
);

/** Translates keyboard keys and on-screen button names into controller bits. */
export const InputMapper = {
  /**
   * The value player 1's default table binds to a logical key (a `KeyboardEvent.key`), or null; the live,
   * remappable table is the controller's `keyBindings`. Letters match whatever their case.
   */
  getKeyBit(key: string): number | null {
    const id = DEFAULT_KEY_ACTIONS.get(normalizeKey(key));
    return id === undefined ? null : PAD_BUTTON_BITS[id.slice(3) as PadButton];
  },

  /** The state-byte mask of a button name ("a", "Start", "UP", ...), or null. */
  getButtonBit(name: string): number | null {
    return BUTTON_BITS.get(name.toLowerCase()) ?? null;
  },

  /** The button name that events carry for a single state-byte bit. */
  eventName(bit: number): string {
    return EVENT_NAMES.get(bit) ?? "";
  },
};
