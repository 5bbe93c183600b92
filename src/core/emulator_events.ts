/**
 * The events the hardware and the emulator controller publish on the EventBus. Every event is an immutable
 * record; its class is its identity on the bus. Each class names itself through `eventName` rather than
 * relying on the constructor's name, which a minifying build may rename.
 */

/** A real number in its shortest form that still shows at least one decimal: 60 -> "60.0", 59.94 -> "59.94". */
export function formatReal(value: number): string {
  // String(60) would give "60", so whole numbers go through toFixed(1) to gain their decimal.
  // Other values are printed unrounded, which keeps both decimals of 59.94; NaN and the infinities
  // take this path too and come out as words.
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** Lower-case hexadecimal without padding: 0xFFFA -> "fffa". */
export function formatHex(value: number): string {
  // A fraction is dropped first, because toString(16) would otherwise print hexadecimal places
  // after a point. No "0x" is added here; the callers put it in their own templates.
  return Math.trunc(value).toString(16);
}

/**
 * Shares its name with the platform's global Event, so a module that forgets the import may
 * silently refer to the wrong class. EventBus also uses this class as the key for handlers of
 * every event, and it files each dispatched event under its constructor, so concrete events need a
 * class of their own.
 */
export abstract class Event {
  /** The class name as it appears in string forms and diagnostics. */
  abstract get eventName(): string;
}

/**
 * The group classes add no members and serve to sort events, for example with instanceof. EventBus
 * looks up the exact class and then Event, never the classes between, so a handler subscribed to a
 * group is not called for the concrete events below it.
 */
export abstract class ROMEvent extends Event {}
export abstract class EmulationEvent extends Event {}
export abstract class RenderEvent extends Event {}
export abstract class CPUEvent extends Event {}
export abstract class MemoryEvent extends Event {}
export abstract class InputEvent extends Event {}
export abstract class SaveStateEvent extends Event {}

// ROM

export class ROMLoadedEvent extends ROMEvent {
  readonly name: string;
  readonly mapper: number;
  constructor(name: string, mapper: number) {
    super();
    this.name = name;
    this.mapper = mapper;
  }
  get eventName(): string {
    // EventBus prints this name when a handler for the event throws. It is a literal repeated in
    // toString, so renaming the class means changing both strings as well.
    return "ROMLoadedEvent";
  }
  override toString(): string {
    return `ROMLoadedEvent(name: ${this.name}, mapper: ${this.mapper})`;
  }
}

export class ROMLoadFailedEvent extends ROMEvent {
  /**
   * Plain text rather than an Error object, so the publisher turns the failure into a message
   * first and no stack trace travels with the event.
   */
  readonly error: string;
  constructor(error: string) {
    super();
    this.error = error;
  }
  get eventName(): string {
    return "ROMLoadFailedEvent";
  }
  override toString(): string {
    return `ROMLoadFailedEvent(error: ${this.error})`;
  }
}

// Emulation

export class EmulationStartedEvent extends EmulationEvent {
  get eventName(): string {
    return "EmulationStartedEvent";
  }
  override toString(): string {
    return "EmulationStartedEvent()";
  }
}

export class EmulationPausedEvent extends EmulationEvent {
  get eventName(): string {
    return "EmulationPausedEvent";
  }
  override toString(): string {
    return "EmulationPausedEvent()";
  }
}

export class EmulationResetEvent extends EmulationEvent {
  readonly hard: boolean;
  constructor(hard: boolean) {
    super();
    this.hard = hard;
  }
  get eventName(): string {
    return "EmulationResetEvent";
  }
  override toString(): string {
    return `EmulationResetEvent(hard: ${this.hard})`;
  }
}

export class SystemTypeChangedEvent extends EmulationEvent {
  readonly pal: boolean;
  readonly fps: number;
  constructor(pal: boolean, fps: number) {
    super();
    this.pal = pal;
    this.fps = fps;
  }
  get eventName(): string {
    return "SystemTypeChangedEvent";
  }
  override toString(): string {
    // Uses formatReal so that the rate is not rounded: 50 prints as "50.0" and 59.94 stays
    // "59.94". Rounding to one decimal would turn the latter into "59.9".
    return `SystemTypeChangedEvent(PAL: ${this.pal}, fps: ${formatReal(this.fps)})`;
  }
}

// Rendering

export class FrameRenderedEvent extends RenderEvent {
  readonly frame: number;
  readonly fps: number;
  constructor(frame: number, fps: number) {
    super();
    this.frame = frame;
    this.fps = fps;
  }
  get eventName(): string {
    return "FrameRenderedEvent";
  }
  override toString(): string {
    // Unlike SystemTypeChangedEvent, this rounds the rate to one decimal, so 59.96 prints as
    // "60.0". The fps field keeps the full value for handlers that need it.
    return `FrameRenderedEvent(frame: ${this.frame}, fps: ${this.fps.toFixed(1)})`;
  }
}

/**
 * Carries no image data: it is a bare notice that the picture changed, and a listener has to fetch
 * the pixels from elsewhere.
 */
export class ScreenImageUpdatedEvent extends RenderEvent {
  get eventName(): string {
    return "ScreenImageUpdatedEvent";
  }
  override toString(): string {
    return "ScreenImageUpdatedEvent()";
  }
}

export class VBlankStartedEvent extends RenderEvent {
  readonly frame: number;
  constructor(frame: number) {
    super();
    this.frame = frame;
  }
  get eventName(): string {
    return "VBlankStartedEvent";
  }
  override toString(): string {
    return `VBlankStartedEvent(frame: ${this.frame})`;
  }
}

export class VBlankEndedEvent extends RenderEvent {
  readonly frame: number;
  constructor(frame: number) {
    super();
    this.frame = frame;
  }
  get eventName(): string {
    return "VBlankEndedEvent";
  }
  override toString(): string {
    return `VBlankEndedEvent(frame: ${this.frame})`;
  }
}

export class RenderModeChangedEvent extends RenderEvent {
  readonly mode: string;
  constructor(mode: string) {
    super();
    this.mode = mode;
  }
  get eventName(): string {
    return "RenderModeChangedEvent";
  }
  override toString(): string {
    return `RenderModeChangedEvent(mode: ${this.mode})`;
  }
}

// CPU

export class CPUInterruptEvent extends CPUEvent {
  /** "IRQ" or "NMI". */
  readonly type: string;
  /**
   * Kept as a number and turned into hexadecimal in toString alone, so 0xFFFA reads "0xfffa" in
   * the text while handlers can still compare it numerically.
   */
  readonly vector: number;
  constructor(type: string, vector: number) {
    super();
    this.type = type;
    this.vector = vector;
  }
  get eventName(): string {
    return "CPUInterruptEvent";
  }
  override toString(): string {
    return `CPUInterruptEvent(type: ${this.type}, vector: 0x${formatHex(this.vector)})`;
  }
}

// Memory

export class DMATransferEvent extends MemoryEvent {
  /**
   * Printed without padding, so page 2 appears as "0x2" and not "0x02"; code that searches the
   * text must allow for that.
   */
  readonly page: number;
  readonly bytes: number;
  constructor(page: number, bytes: number) {
    super();
    this.page = page;
    this.bytes = bytes;
  }
  get eventName(): string {
    return "DMATransferEvent";
  }
  override toString(): string {
    return `DMATransferEvent(page: 0x${formatHex(this.page)}, bytes: ${this.bytes})`;
  }
}

// Input

export class ControllerButtonPressedEvent extends InputEvent {
  readonly controller: number;
  readonly button: string;
  constructor(controller: number, button: string) {
    super();
    this.controller = controller;
    this.button = button;
  }
  get eventName(): string {
    return "ControllerButtonPressedEvent";
  }
  override toString(): string {
    return `ControllerButtonPressedEvent(controller: ${this.controller}, button: ${this.button})`;
  }
}

export class ControllerButtonReleasedEvent extends InputEvent {
  readonly controller: number;
  readonly button: string;
  constructor(controller: number, button: string) {
    super();
    this.controller = controller;
    this.button = button;
  }
  get eventName(): string {
    return "ControllerButtonReleasedEvent";
  }
  override toString(): string {
    return `ControllerButtonReleasedEvent(controller: ${this.controller}, button: ${this.button})`;
  }
}

export class ZapperTriggerEvent extends InputEvent {
  /**
   * ZapperController fills x and y from its stored pointer, so they are fractions of the screen
   * from 0 to 1 and not pixel positions. The hit flag is worked out before the event is built,
   * from the screen pixels at the moment of the pull.
   */
  readonly x: number;
  readonly y: number;
  readonly hit: boolean;
  constructor(x: number, y: number, hit: boolean) {
    super();
    this.x = x;
    this.y = y;
    this.hit = hit;
  }
  get eventName(): string {
    return "ZapperTriggerEvent";
  }
  override toString(): string {
    // Two decimals are for reading only: 0.999 prints as "1.00" although the x and y fields keep
    // their exact values.
    return `ZapperTriggerEvent(x: ${this.x.toFixed(2)}, y: ${this.y.toFixed(2)}, hit: ${this.hit})`;
  }
}

// Save states

export class SaveStateCreatedEvent extends SaveStateEvent {
  readonly name: string;
  constructor(name: string) {
    super();
    this.name = name;
  }
  get eventName(): string {
    return "SaveStateCreatedEvent";
  }
  override toString(): string {
    return `SaveStateCreatedEvent(name: ${this.name})`;
  }
}

export class SaveStateLoadedEvent extends SaveStateEvent {
  readonly name: string;
  constructor(name: string) {
    super();
    this.name = name;
  }
  get eventName(): string {
    return "SaveStateLoadedEvent";
  }
  override toString(): string {
    return `SaveStateLoadedEvent(name: ${this.name})`;
  }
}

export class SaveStateFailedEvent extends SaveStateEvent {
  /** "save" or "load". */
  readonly op: string;
  readonly error: string;
  constructor(op: string, error: string) {
    super();
    this.op = op;
    this.error = error;
  }
  get eventName(): string {
    return "SaveStateFailedEvent";
  }
  override toString(): string {
    return `SaveStateFailedEvent(op: ${this.op}, error: ${this.error})`;
  }
}
