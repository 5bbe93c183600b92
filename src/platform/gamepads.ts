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

/** Where the connected pads come from; read once per displayed frame while a pad is in use. */
export interface GamepadSource {
  /** The pads by slot, null for an empty slot. */
  read(): readonly (GamepadState | null)[];
  /**
   * Calls `onConnected` whenever a pad connects (browsers report a pad once it is first used on the
   * page); returns the function that stops it.
   */
  watch(onConnected: () => void): () => void;
}

export class BrowserGamepadSource implements GamepadSource {
  read(): readonly (GamepadState | null)[] {
    if (typeof navigator === "undefined" || typeof navigator.getGamepads !== "function") return [];
    return navigator.getGamepads();
  }

  watch(onConnected: () => void): () => void {
    if (typeof window === "undefined") return () => undefined;
    const listener = (): void => onConnected();
    window.addEventListener("gamepadconnected", listener);
    return () => window.removeEventListener("gamepadconnected", listener);
  }
}

/** Pads set by hand, for tests; setting a list that holds a pad reports a connection, as a browser would. */
export class MemoryGamepadSource implements GamepadSource {
  private _pads: (GamepadState | null)[] = [];
  private readonly _watchers = new Set<() => void>();

  get pads(): (GamepadState | null)[] {
    return this._pads;
  }

  set pads(pads: (GamepadState | null)[]) {
    this._pads = pads;
    if (pads.some((p) => p !== null)) for (const watcher of [...this._watchers]) watcher();
  }

  read(): readonly (GamepadState | null)[] {
    return this._pads;
  }

  watch(onConnected: () => void): () => void {
    const watcher = (): void => onConnected();
    this._watchers.add(watcher);
    return () => this._watchers.delete(watcher);
  }
}
