/** One button of a pad as the Gamepad API reports it. */
export interface GamepadButtonState {
  readonly pressed: boolean;
  /** 0..1; analogue triggers report values in between. */
  readonly value: number;
}

/** The parts of a Gamepad API pad that the input side reads. */
export interface GamepadState {
  readonly index: number;
  readonly id: string;
  /** "standard" when the browser maps the pad to the standard layout. */
  readonly mapping: string;
  readonly connected: boolean;
  readonly buttons: readonly GamepadButtonState[];
  /** -1..1 each; the left stick is axes 0 (x) and 1 (y, down positive). */
  readonly axes: readonly number[];
}

/** Where the connected pads come from; read once per displayed frame. */
export interface GamepadSource {
  /** The pads by slot, null for an empty slot. */
  read(): readonly (GamepadState | null)[];
}

export class BrowserGamepadSource implements GamepadSource {
  read(): readonly (GamepadState | null)[] {
    if (typeof navigator === "undefined" || typeof navigator.getGamepads !== "function") return [];
    return navigator.getGamepads();
  }
}

/** Pads set by hand, for tests. */
export class MemoryGamepadSource implements GamepadSource {
  pads: (GamepadState | null)[] = [];

  read(): readonly (GamepadState | null)[] {
    return this.pads;
  }
}
