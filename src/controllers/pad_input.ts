import type { Bus } from "../components/bus";
import { ControllerButtonPressedEvent, ControllerButtonReleasedEvent } from "../core/emulator_events";
import type { EventBus } from "../core/event";
import { ButtonBit, InputMapper, padButtonBit, TURBO_A, TURBO_B } from "./input_mapper";
import type { PadButton, Player } from "./key_bindings";

/** Port 2's turbo keys sit two bits above port 1's in `turboButtons`. */
const PORT2_TURBO_SHIFT = 2;

/**
 * The two pads' buttons as keys, gamepads and the touch pad press them, turbo included: a held turbo
 * key presses its button for 3 frames and releases it for 3.
 */
export class PadInput {
  /** 0x100: turbo A key held; 0x200: turbo B key held; 0x400 and 0x800 the same for port 2. */
  turboButtons = 0;
  /** Phase 0..5 of the turbo cycle, advanced once per emulated frame. */
  turboFrameCounter = 0;
  private readonly _bus: Bus;
  private readonly _eventBus: EventBus;

  constructor(bus: Bus, eventBus: EventBus) {
    this._bus = bus;
    this._eventBus = eventBus;
  }

  press(player: Player, button: PadButton): void {
    const port = player - 1;
    const v = padButtonBit(button);
    if (v === TURBO_A || v === TURBO_B) {
      this.turboButtons |= v << (PORT2_TURBO_SHIFT * port);
      return;
    }
    const controller = this._bus.controller;
    controller[port] = controller[port] | v;
    this._eventBus.dispatch(new ControllerButtonPressedEvent(player, InputMapper.eventName(v)));
  }

  release(player: Player, button: PadButton): void {
    const port = player - 1;
    const v = padButtonBit(button);
    const controller = this._bus.controller;
    if (v === TURBO_A || v === TURBO_B) {
      this.turboButtons &= ~(v << (PORT2_TURBO_SHIFT * port));
      controller[port] = controller[port] & ~(v === TURBO_A ? ButtonBit.a : ButtonBit.b);
      return;
    }
    controller[port] = controller[port] & ~v;
    this._eventBus.dispatch(new ControllerButtonReleasedEvent(player, InputMapper.eventName(v)));
  }

  /** Presses a button of port 1 by name ("a", "b", "select", "start", "up", "down", "left", "right"). */
  pressButton(name: string): void {
    const m = InputMapper.getButtonBit(name);
    if (m === null) return;
    this._bus.controller[0] = this._bus.controller[0] | m;
  }

  releaseButton(name: string): void {
    const m = InputMapper.getButtonBit(name);
    if (m === null) return;
    this._bus.controller[0] = this._bus.controller[0] & ~m;
  }

  /** Once per emulated frame: the held turbo keys press or release their buttons. */
  updateTurbo(): void {
    this.turboFrameCounter = (this.turboFrameCounter + 1) % 6;
    const pressedPhase = this.turboFrameCounter < 3;
    const controller = this._bus.controller;
    for (let port = 0; port < 2; port++) {
      const held = this.turboButtons >> (PORT2_TURBO_SHIFT * port);
      if ((held & TURBO_A) !== 0) {
        controller[port] = pressedPhase ? controller[port] | ButtonBit.a : controller[port] & ~ButtonBit.a;
      }
      if ((held & TURBO_B) !== 0) {
        controller[port] = pressedPhase ? controller[port] | ButtonBit.b : controller[port] & ~ButtonBit.b;
      }
    }
  }
}
