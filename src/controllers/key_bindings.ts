import { type ReadonlySignal, type Signal, signal } from "@preact/signals-core";

/** The buttons of one pad that input can drive, turbo included. */
export type PadButton =
  "up" | "down" | "left" | "right" | "b" | "a" | "select" | "start" | "turboB" | "turboA";
/** Table order: the D-pad, the face buttons, Select and Start, then the turbo buttons. */
export const PAD_BUTTONS: readonly PadButton[] = [
  "up",
  "down",
  "left",
  "right",
  "b",
  "a",
  "select",
  "start",
  "turboB",
  "turboA",
];

export type Hotkey =
  | "pause"
  | "reset"
  | "saveState"
  | "loadState"
  | "rewind"
  | "fastForward"
  | "fullscreen"
  | "mute"
  | "frameAdvance"
  | "saveSlots"
  | "switchDisk";
export const HOTKEYS: readonly Hotkey[] = [
  "pause",
  "reset",
  "saveState",
  "loadState",
  "rewind",
  "fastForward",
  "fullscreen",
  "mute",
  "frameAdvance",
  "saveSlots",
  "switchDisk",
];
export type Player = 1 | 2;
export const PLAYERS: readonly Player[] = [1, 2];

/** What a key or a pad button does. */
export type InputAction =
  | { readonly kind: "pad"; readonly player: Player; readonly button: PadButton }
  | { readonly kind: "hotkey"; readonly hotkey: Hotkey };

/** Keyboard actions: a button of either player, or a hotkey. */
export type KeyActionId = `p${Player}.${PadButton}` | `hotkey.${Hotkey}`;
/** Gamepad actions: a button of the pad's own player, or a hotkey. */
export type PadActionId = PadButton | `hotkey.${Hotkey}`;

const BUTTON_LABELS: Record<PadButton, string> = {
  up: "Up",
  down: "Down",
  left: "Left",
  right: "Right",
  b: "B",
  a: "A",
  select: "Select",
  start: "Start",
  turboB: "Turbo B",
  turboA: "Turbo A",
};

const HOTKEY_LABELS: Record<Hotkey, string> = {
  pause: "Pause / Resume",
  reset: "Reset",
  saveState: "Save State",
  loadState: "Load State",
  rewind: "Rewind (hold)",
  fastForward: "Fast-forward (hold)",
  fullscreen: "Fullscreen",
  mute: "Mute",
  frameAdvance: "Frame Advance",
  saveSlots: "Save Slots",
  switchDisk: "Switch Disk Side",
};

export function buttonLabel(button: PadButton): string {
  return BUTTON_LABELS[button];
}

export function hotkeyLabel(hotkey: Hotkey): string {
  return HOTKEY_LABELS[hotkey];
}

export const KEY_ACTIONS: readonly KeyActionId[] = [
  ...PLAYERS.flatMap((p) => PAD_BUTTONS.map((b): KeyActionId => `p${p}.${b}`)),
  ...HOTKEYS.map((h): KeyActionId => `hotkey.${h}`),
];
export const PAD_ACTIONS: readonly PadActionId[] = [
  ...PAD_BUTTONS,
  ...HOTKEYS.map((h): PadActionId => `hotkey.${h}`),
];

/** The action behind a keyboard action id. */
export function keyAction(id: KeyActionId): InputAction {
  if (id.startsWith("hotkey.")) return { kind: "hotkey", hotkey: id.slice(7) as Hotkey };
  return { kind: "pad", player: id[1] === "2" ? 2 : 1, button: id.slice(3) as PadButton };
}

/** The action behind a gamepad action id, for the pad that plays `player`. */
export function padAction(id: PadActionId, player: Player): InputAction {
  if (id.startsWith("hotkey.")) return { kind: "hotkey", hotkey: id.slice(7) as Hotkey };
  return { kind: "pad", player, button: id as PadButton };
}

/** "Player 1 A", "Reset". */
export function keyActionLabel(id: KeyActionId): string {
  const action = keyAction(id);
  return action.kind === "hotkey"
    ? hotkeyLabel(action.hotkey)
    : `Player ${action.player} ${buttonLabel(action.button)}`;
}

/** "A", "Rewind (hold)". */
export function padActionLabel(id: PadActionId): string {
  const action = padAction(id, 1);
  return action.kind === "hotkey" ? hotkeyLabel(action.hotkey) : buttonLabel(action.button);
}

// Keys

const KEY_ALIASES: ReadonlyMap<string, string> = new Map([
  ["spacebar", " "],
  ["space", " "],
  ["up", "arrowup"],
  ["down", "arrowdown"],
  ["left", "arrowleft"],
  ["right", "arrowright"],
  ["esc", "escape"],
]);

/**
 * The binding name of a logical key (a `KeyboardEvent.key`): lower case, so that Shift or Caps Lock does
 * not unbind a letter, with the old browser names folded into the current ones.
 */
export function normalizeKey(key: string): string {
  const lower = key.toLowerCase();
  return KEY_ALIASES.get(lower) ?? lower;
}

const KEY_LABELS: ReadonlyMap<string, string> = new Map([
  [" ", "Space"],
  ["arrowup", "Up"],
  ["arrowdown", "Down"],
  ["arrowleft", "Left"],
  ["arrowright", "Right"],
]);

/** How a bound key is shown: "Z", "Space", "Up", "Backspace", "`". */
export function keyLabel(key: string): string {
  const known = KEY_LABELS.get(key);
  if (known !== undefined) return known;
  if (key.length === 1) return key.toUpperCase();
  return key.charAt(0).toUpperCase() + key.slice(1);
}

const RESERVED_KEYS: ReadonlySet<string> = new Set([
  "tab",
  "escape",
  "shift",
  "control",
  "alt",
  "altgraph",
  "meta",
  "os",
  "fn",
  "capslock",
  "numlock",
  "scrolllock",
  "contextmenu",
  "dead",
  "unidentified",
  "process",
  "printscreen",
]);

/**
 * Keys that cannot be bound: focus travel (Tab), Escape (it cancels), modifiers on their own, the
 * function keys the browser uses, and keys the layout does not name.
 */
export function isReservedKey(key: string): boolean {
  const k = normalizeKey(key);
  return RESERVED_KEYS.has(k) || /^f\d{1,2}$/.test(k);
}

export const DEFAULT_KEYS: ReadonlyMap<KeyActionId, string> = new Map<KeyActionId, string>([
  ["p1.up", "arrowup"],
  ["p1.down", "arrowdown"],
  ["p1.left", "arrowleft"],
  ["p1.right", "arrowright"],
  ["p1.b", "x"],
  ["p1.a", "z"],
  ["p1.select", "enter"],
  ["p1.start", " "],
  ["p1.turboB", "s"],
  ["p1.turboA", "a"],
  ["hotkey.pause", "p"],
  ["hotkey.reset", "t"],
  ["hotkey.saveState", "k"],
  ["hotkey.loadState", "l"],
  ["hotkey.rewind", "r"],
  ["hotkey.fastForward", "`"],
  ["hotkey.fullscreen", "f"],
  ["hotkey.mute", "m"],
  ["hotkey.frameAdvance", "n"],
  ["hotkey.saveSlots", "v"],
  ["hotkey.switchDisk", "d"],
]);

// Gamepad buttons, by their index in the standard mapping.

export const DEFAULT_PAD_BUTTONS: ReadonlyMap<PadActionId, number> = new Map<PadActionId, number>([
  ["up", 12],
  ["down", 13],
  ["left", 14],
  ["right", 15],
  ["b", 0],
  ["a", 1],
  ["select", 8],
  ["start", 9],
  ["turboB", 2],
  ["turboA", 3],
  ["hotkey.rewind", 4],
  ["hotkey.fastForward", 5],
]);

const PAD_BUTTON_NAMES = [
  "Bottom",
  "Right",
  "Left",
  "Top",
  "Left shoulder",
  "Right shoulder",
  "Left trigger",
  "Right trigger",
  "Back",
  "Start",
  "Left stick",
  "Right stick",
  "D-pad up",
  "D-pad down",
  "D-pad left",
  "D-pad right",
  "Home",
];

/** "Bottom (0)", "D-pad up (12)", "Button 20". */
export function gamepadButtonLabel(index: number): string {
  const name = PAD_BUTTON_NAMES[index];
  return name === undefined ? `Button ${index}` : `${name} (${index})`;
}

/**
 * One input per action and one action per input. Binding an input that another action holds swaps the
 * two actions' inputs, so a key never does two things at once and no action loses its key.
 */
export class BindingTable<A extends string, I extends string | number> {
  readonly actions: readonly A[];
  readonly defaults: ReadonlyMap<A, I>;
  /** Bumped by every change, for views that show the table. */
  readonly version: ReadonlySignal<number>;
  private readonly _version: Signal<number> = signal(0);
  private readonly _isInput: (value: unknown) => value is I;
  private readonly _inputs = new Map<A, I>();
  private readonly _actions = new Map<I, A>();

  constructor(actions: readonly A[], defaults: ReadonlyMap<A, I>, isInput: (value: unknown) => value is I) {
    this.actions = actions;
    this.defaults = defaults;
    this._isInput = isInput;
    this.version = this._version;
    this._fill(defaults);
  }

  inputFor(action: A): I | null {
    return this._inputs.get(action) ?? null;
  }

  actionFor(input: I): A | null {
    return this._actions.get(input) ?? null;
  }

  /**
   * Binds `input` to `action`; returns the action it was taken from, or null when it was free. That
   * action gets the input `action` had (the two swap), so no button is left without one by a rebinding.
   */
  bind(action: A, input: I): A | null {
    const previous = this._actions.get(input) ?? null;
    if (previous === action) return null;
    const old = this._inputs.get(action);
    if (old !== undefined) this._actions.delete(old);
    if (previous !== null) {
      this._inputs.delete(previous);
      if (old !== undefined) {
        this._inputs.set(previous, old);
        this._actions.set(old, previous);
      }
    }
    this._inputs.set(action, input);
    this._actions.set(input, action);
    this._changed();
    return previous;
  }

  clear(action: A): void {
    const old = this._inputs.get(action);
    if (old === undefined) return;
    this._inputs.delete(action);
    this._actions.delete(old);
    this._changed();
  }

  resetToDefaults(): void {
    this._fill(this.defaults);
    this._changed();
  }

  isDefault(): boolean {
    if (this._inputs.size !== this.defaults.size) return false;
    for (const [action, input] of this.defaults) if (this._inputs.get(action) !== input) return false;
    return true;
  }

  /** Every action with its input (null when unbound), as stored. */
  toJSON(): string {
    const out: Record<string, I | null> = {};
    for (const action of this.actions) out[action] = this._inputs.get(action) ?? null;
    return JSON.stringify(out);
  }

  /**
   * Takes a stored table. Unknown actions and inputs of the wrong kind are dropped; an action the text
   * does not mention (one added since it was stored) gets its default unless that input is taken; when two
   * actions claim one input, the first in table order keeps it. Text that is not a JSON object throws and
   * leaves the table as it was.
   */
  load(text: string): void {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
      throw new Error("Stored bindings are not an object");
    }
    const stored = parsed as Record<string, unknown>;
    const chosen = new Map<A, I>();
    const taken = new Set<I>();
    for (const action of this.actions) {
      if (!(action in stored)) continue;
      const input = stored[action];
      if (this._isInput(input) && !taken.has(input)) {
        chosen.set(action, input);
        taken.add(input);
      }
    }
    for (const action of this.actions) {
      if (action in stored) continue;
      const input = this.defaults.get(action);
      if (input !== undefined && !taken.has(input)) {
        chosen.set(action, input);
        taken.add(input);
      }
    }
    this._fill(chosen);
    this._changed();
  }

  private _fill(from: ReadonlyMap<A, I>): void {
    this._inputs.clear();
    this._actions.clear();
    for (const [action, input] of from) {
      this._inputs.set(action, input);
      this._actions.set(input, action);
    }
  }

  private _changed(): void {
    this._version.value = this._version.peek() + 1;
  }
}

function isBindableKey(value: unknown): value is string {
  return (
    typeof value === "string" && value.length > 0 && value === normalizeKey(value) && !isReservedKey(value)
  );
}

function isPadButtonIndex(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value < 64;
}

export type KeyBindings = BindingTable<KeyActionId, string>;
export type GamepadBindings = BindingTable<PadActionId, number>;

export function createKeyBindings(): KeyBindings {
  return new BindingTable(KEY_ACTIONS, DEFAULT_KEYS, isBindableKey);
}

export function createGamepadBindings(): GamepadBindings {
  return new BindingTable(PAD_ACTIONS, DEFAULT_PAD_BUTTONS, isPadButtonIndex);
}

/** The key-hint lines under the picture, following the player 1 keys and the rewind key as bound. */
export function keyHintLines(keys: KeyBindings): { pad: string; turbo: string; rewind: string | null } {
  const label = (id: KeyActionId): string | null => {
    const key = keys.inputFor(id);
    return key === null ? null : keyLabel(key);
  };
  const dpad = (["up", "down", "left", "right"] as const).map((b) => keys.inputFor(`p1.${b}`));
  const arrows = ["arrowup", "arrowdown", "arrowleft", "arrowright"];
  let dpadText: string | null;
  if (dpad.every((k, i) => k === arrows[i])) dpadText = "Arrow Keys";
  else if (dpad.every((k) => k !== null)) dpadText = dpad.map((k) => keyLabel(k as string)).join("/");
  else dpadText = null;
  const parts = (pairs: [string | null, string][]): string =>
    pairs
      .filter(([key]) => key !== null)
      .map(([key, what]) => `${key} = ${what}`)
      .join(" | ");
  const rewind = label("hotkey.rewind");
  return {
    pad: parts([
      [dpadText, "D-pad"],
      [label("p1.a"), "A"],
      [label("p1.b"), "B"],
      [label("p1.start"), "Start"],
      [label("p1.select"), "Select"],
    ]),
    turbo: parts([
      [label("p1.turboA"), "Turbo A"],
      [label("p1.turboB"), "Turbo B"],
    ]),
    rewind: rewind === null ? null : `Hold ${rewind} = Rewind`,
  };
}
