import { type ReadonlySignal, type Signal, signal } from "@preact/signals-core";
import type { GamepadSource, GamepadState } from "../platform/gamepads";
import {
  type GamepadBindings,
  type InputAction,
  PAD_ACTIONS,
  type PadActionId,
  type Player,
  padAction,
} from "./key_bindings";

/** The left stick counts as a direction beyond this deflection. */
export const STICK_DEAD_ZONE = 0.5;
/** Analogue buttons (triggers) count as pressed beyond this value. */
export const BUTTON_THRESHOLD = 0.5;
/** Pads for players 1 and 2; further pads are ignored until a slot is free. */
export const PAD_SLOTS = 2;
/**
 * With no pad in use the pads are read only at every this many polls (about twice a second), in case a
 * browser's connection report went unseen; a pad that connects wakes the reading at once.
 */
export const IDLE_READ_POLLS = 30;

/** Where pad input goes: the controller's press and release of an action. */
export interface GamepadInputSink {
  pressAction(action: InputAction): void;
  releaseAction(action: InputAction): void;
}

export interface ConnectedPad {
  readonly player: Player;
  /** The Gamepad API's index of the pad. */
  readonly index: number;
  readonly id: string;
  /** The pad's own name, without what the browser appends about the mapping and the device numbers. */
  readonly name: string;
  readonly standard: boolean;
}

export type PadChange = { readonly kind: "connected" | "disconnected"; readonly pad: ConnectedPad };

interface Slot {
  pad: ConnectedPad;
  /** The actions this pad holds down now. */
  held: Set<PadActionId>;
}

/** "Pad (STANDARD GAMEPAD Vendor: 1234 Product: 5678)" reads "Pad". */
export function padName(id: string): string {
  const cut = id.replace(/\s*\((?:[^()]*\b(?:STANDARD GAMEPAD|Vendor:)[^()]*)\)\s*$/i, "").trim();
  const name = cut.length > 0 ? cut : id.trim();
  return name.length > 0 ? name : "Gamepad";
}

function isPressed(pad: GamepadState, index: number): boolean {
  const button = pad.buttons[index];
  return button !== undefined && (button.pressed || button.value > BUTTON_THRESHOLD);
}

/**
 * Reads the pads once per displayed frame and turns their buttons into actions: pad 1 plays player 1 and
 * pad 2 player 2, whatever their Gamepad API indices; a pad keeps its player while connected. Only
 * changes are passed on, so the keyboard and the touch pad keep working beside a pad at rest. The D-pad
 * and the left stick (past the dead zone) both give directions.
 *
 * While no pad is connected the frames cost nothing: reading asks the browser for fresh pad records,
 * so it waits for the source's report of a connection (with a rare check besides).
 */
export class GamepadInput {
  readonly pads: ReadonlySignal<readonly ConnectedPad[]>;
  private readonly _pads: Signal<readonly ConnectedPad[]> = signal([]);
  private readonly _source: GamepadSource;
  private readonly _bindings: GamepadBindings;
  private readonly _sink: GamepadInputSink;
  private readonly _onChange: (change: PadChange) => void;
  private readonly _slots: (Slot | null)[] = new Array<Slot | null>(PAD_SLOTS).fill(null);
  // Buttons down at the last poll, per Gamepad API index: a capture waits for a new press.
  private readonly _down = new Map<number, Set<number>>();
  private _capture: ((button: number) => void) | null = null;
  // Reading every poll (a pad is, or may just have been, connected), else polls since the last read.
  private _awake = true;
  private _idlePolls = 0;
  private readonly _unwatch: () => void;

  constructor(
    source: GamepadSource,
    bindings: GamepadBindings,
    sink: GamepadInputSink,
    onChange: (change: PadChange) => void = () => undefined,
  ) {
    this._source = source;
    this._bindings = bindings;
    this._sink = sink;
    this._onChange = onChange;
    this.pads = this._pads;
    this._unwatch = source.watch(() => {
      this._awake = true;
    });
  }

  /** Stops listening for connections; the pads let go of what they hold. */
  dispose(): void {
    this._unwatch();
    this.releaseAll();
  }

  /**
   * The next button newly pressed on any pad goes to `callback` instead of the game (the controls dialog
   * binds it). The pads let go of everything they hold meanwhile. Returns the function that cancels.
   */
  captureNextButton(callback: (button: number) => void): () => void {
    for (const slot of this._slots) if (slot !== null) this._releaseAll(slot);
    this._capture = callback;
    return () => {
      if (this._capture === callback) this._capture = null;
    };
  }

  /** Reads every pad once (with none connected, only now and then: see the class comment). */
  poll(): void {
    if (!this._awake && ++this._idlePolls < IDLE_READ_POLLS) return;
    this._idlePolls = 0;
    const present = this._source.read().filter((p): p is GamepadState => p !== null && p.connected);
    this._awake = present.length > 0;
    this._updateSlots(present);
    const capture = this._capture;
    for (const pad of present) {
      const before = this._down.get(pad.index);
      const now = new Set<number>();
      for (let b = 0; b < pad.buttons.length; b++) if (isPressed(pad, b)) now.add(b);
      this._down.set(pad.index, now);
      if (capture !== null && this._capture === capture) {
        for (const b of now) {
          if (before?.has(b) !== true) {
            this._capture = null;
            capture(b);
            break;
          }
        }
      }
    }
    for (const index of [...this._down.keys()]) {
      if (!present.some((p) => p.index === index)) this._down.delete(index);
    }
    if (this._capture !== null || capture !== null) return;
    for (const slot of this._slots) {
      if (slot === null) continue;
      const pad = present.find((p) => p.index === slot.pad.index);
      if (pad !== undefined) this._apply(slot, this._activeActions(pad));
    }
  }

  /** Lets go of everything the pads hold (the page lost focus, say). */
  releaseAll(): void {
    for (const slot of this._slots) if (slot !== null) this._releaseAll(slot);
  }

  private _updateSlots(present: readonly GamepadState[]): void {
    let changed = false;
    for (let s = 0; s < PAD_SLOTS; s++) {
      const slot = this._slots[s];
      if (slot === null) continue;
      if (present.some((p) => p.index === slot.pad.index && p.id === slot.pad.id)) continue;
      this._releaseAll(slot);
      this._slots[s] = null;
      changed = true;
      this._onChange({ kind: "disconnected", pad: slot.pad });
    }
    for (const state of present) {
      if (this._slots.some((slot) => slot !== null && slot.pad.index === state.index)) continue;
      const free = this._slots.indexOf(null);
      if (free < 0) break;
      const pad: ConnectedPad = {
        player: (free + 1) as Player,
        index: state.index,
        id: state.id,
        name: padName(state.id),
        standard: state.mapping === "standard",
      };
      this._slots[free] = { pad, held: new Set() };
      changed = true;
      this._onChange({ kind: "connected", pad });
    }
    if (changed) {
      this._pads.value = this._slots.filter((s): s is Slot => s !== null).map((s) => s.pad);
    }
  }

  private _activeActions(pad: GamepadState): Set<PadActionId> {
    const active = new Set<PadActionId>();
    for (const action of PAD_ACTIONS) {
      const button = this._bindings.inputFor(action);
      if (button !== null && isPressed(pad, button)) active.add(action);
    }
    const x = pad.axes[0] ?? 0;
    const y = pad.axes[1] ?? 0;
    if (x < -STICK_DEAD_ZONE) active.add("left");
    if (x > STICK_DEAD_ZONE) active.add("right");
    if (y < -STICK_DEAD_ZONE) active.add("up");
    if (y > STICK_DEAD_ZONE) active.add("down");
    return active;
  }

  private _apply(slot: Slot, active: Set<PadActionId>): void {
    const player = slot.pad.player;
    for (const action of [...slot.held]) {
      if (active.has(action)) continue;
      slot.held.delete(action);
      this._sink.releaseAction(padAction(action, player));
    }
    for (const action of active) {
      if (slot.held.has(action)) continue;
      slot.held.add(action);
      this._sink.pressAction(padAction(action, player));
    }
  }

  private _releaseAll(slot: Slot): void {
    this._apply(slot, new Set());
  }
}
