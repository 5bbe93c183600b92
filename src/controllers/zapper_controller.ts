/*
 * Keeps three signals (enabled, pointer, trigger) in step with the machine's light gun and passes
 * the player's input on to it. Input flows from updatePointer and setTrigger to both the signals
 * and the Zapper, while syncFromHardware copies the Zapper's state back after a switch or a
 * restore. Both input methods do nothing while the gun is off. Aiming has to come before firing,
 * because a trigger pull is reported at the last pointer stored.
 */
import { type ReadonlySignal, type Signal, signal } from "@preact/signals-core";
import type { Bus } from "../components/bus";
import type { ZapperSnapshot } from "../components/zapper";
import { ZapperTriggerEvent } from "../core/emulator_events";
import type { EventBus } from "../core/event";

/** A point in normalized screen coordinates, x and y in 0..1. */
export interface ZapperPoint {
  readonly x: number;
  readonly y: number;
}

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}

/**
 * The light gun as the player handles it: switched on or off, aimed, fired. Its cells follow the
 * machine's Zapper, also after a restore.
 */
export class ZapperController {
  readonly enabled: ReadonlySignal<boolean>;
  readonly pointer: ReadonlySignal<ZapperPoint | null>;
  readonly triggerDown: ReadonlySignal<boolean>;
  private readonly _zapperEnabled: Signal<boolean> = signal(true);
  private readonly _zapperPointer: Signal<ZapperPoint | null> = signal(null);
  private readonly _zapperTriggerDown: Signal<boolean> = signal(false);
  private readonly _bus: Bus;
  private readonly _eventBus: EventBus;

  constructor(bus: Bus, eventBus: EventBus) {
    this._bus = bus;
    this._eventBus = eventBus;
    this.enabled = this._zapperEnabled;
    this.pointer = this._zapperPointer;
    this.triggerDown = this._zapperTriggerDown;
  }

  applyEnabled(on: boolean): void {
    const zapper = this._bus.zapper;
    this._zapperEnabled.value = on;
    zapper.setEnabled(on);
    if (!on) {
      this._zapperTriggerDown.value = false;
      this._zapperPointer.value = null;
      zapper.setTrigger(false);
      zapper.clearSight();
    }
    // Relies on the enabled cell having been set above: with the gun off this writes null and
    // false, with it on it takes over whatever aim and trigger state the Zapper holds.
    this.syncFromHardware();
  }

  syncFromHardware(): void {
    const zapper = this._bus.zapper;
    const on = this._zapperEnabled.peek();
    // The Zapper's position is scaled with 255 and 239 as the last column and row, so x = 255
    // becomes 1 and y = 0 stays 0. updatePointer multiplies by the same two numbers, so they must
    // change together.
    this._zapperPointer.value =
      on && zapper.zapperPointerOnScreen
        ? { x: clamp01(zapper.zapperX / 255), y: clamp01(zapper.zapperY / 239) }
        : null;
    this._zapperTriggerDown.value = on ? zapper.zapperTriggerPressed : false;
  }

  /** Aims the gun; `normalizedPosition` (x and y in 0..1) must be given when `onScreen` is true. */
  updatePointer(onScreen: boolean, normalizedPosition?: ZapperPoint): void {
    if (!this._zapperEnabled.peek()) return;
    const zapper = this._bus.zapper;
    if (onScreen) {
      if (normalizedPosition === undefined)
        throw new Error("updateZapperPointer: a position is required on screen");
      const point = { x: clamp01(normalizedPosition.x), y: clamp01(normalizedPosition.y) };
      this._zapperPointer.value = point;
      zapper.updatePosition(point.x * 255, point.y * 239);
    } else {
      this._zapperPointer.value = null;
      zapper.clearSight();
    }
  }

  setTrigger(pressed: boolean): void {
    if (!this._zapperEnabled.peek()) return;
    const zapper = this._bus.zapper;
    this._zapperTriggerDown.value = pressed;
    zapper.setTrigger(pressed);
    // The trigger state has already gone to the Zapper, so a pull without an aim is still passed
    // on; it just skips the light test and the event. A release dispatches nothing.
    const pointer = this._zapperPointer.peek();
    if (pressed && pointer !== null) {
      const hit = zapper.detectLight(this._bus.ppu.screenPixels);
      this._eventBus.dispatch(new ZapperTriggerEvent(pointer.x, pointer.y, hit));
    }
  }

  captureSnapshot(): ZapperSnapshot {
    return this._bus.zapper.snapshot();
  }

  restoreSnapshot(snapshot: ZapperSnapshot): void {
    this._bus.zapper.restoreSnapshot(snapshot);
    this.syncFromHardware();
  }
}
