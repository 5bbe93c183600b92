import { computed, type ReadonlySignal, type Signal, signal } from "@preact/signals-core";

export const MIN_FAST_FORWARD_SPEED = 2;
export const MAX_FAST_FORWARD_SPEED = 8;
export const DEFAULT_FAST_FORWARD_SPEED = 4;
export const SETTING_FAST_FORWARD_SPEED = "fastForwardSpeed";

/** A whole multiple of real time within 2..8; anything unreadable gives the default. */
export function fastForwardSpeedOf(value: unknown): number {
  const n = typeof value === "string" ? Number.parseInt(value, 10) : Number(value);
  if (!Number.isFinite(n)) return DEFAULT_FAST_FORWARD_SPEED;
  return Math.min(MAX_FAST_FORWARD_SPEED, Math.max(MIN_FAST_FORWARD_SPEED, Math.round(n)));
}

/** The speed after `speed` in the menu's cycle 2, 3, ... 8, 2. */
export function nextFastForwardSpeed(speed: number): number {
  return speed >= MAX_FAST_FORWARD_SPEED ? MIN_FAST_FORWARD_SPEED : fastForwardSpeedOf(speed + 1);
}

/**
 * Fast-forward: asked for while a key, button or pad button is held, or toggled from the menu; in force
 * only while the emulation runs and no rewind is playing, since the two never run at once. The pacer
 * reads the speed factor; while it is in force no audio is queued.
 */
export class FastForward {
  /** Multiple of real time while in force. */
  readonly speed: ReadonlySignal<number>;
  /** Asked for by the user. */
  readonly requested: ReadonlySignal<boolean>;
  /** Running fast now. */
  readonly active: ReadonlySignal<boolean>;
  private readonly _speed: Signal<number> = signal(DEFAULT_FAST_FORWARD_SPEED);
  private readonly _requested: Signal<boolean> = signal(false);

  constructor(isRunning: ReadonlySignal<boolean>, isRewinding: ReadonlySignal<boolean>) {
    this.speed = this._speed;
    this.requested = this._requested;
    this.active = computed(() => this._requested.value && isRunning.value && !isRewinding.value);
  }

  /** The factor the pacer runs at: the speed while in force, else 1. */
  get factor(): number {
    return this.active.peek() ? this._speed.peek() : 1;
  }

  set(on: boolean): void {
    this._requested.value = on;
  }

  /** Sets the speed, kept within 2..8 (the controller stores it with the other settings). */
  setSpeed(speed: number): void {
    this._speed.value = fastForwardSpeedOf(speed);
  }
}
