/**
 * Typed publish/subscribe for diagnostics. Publishing happens inside the emulation (vertical blanks,
 * interrupts, DMA), so a dispatch nobody listens to costs four map look-ups (the count's read and write,
 * the class's handlers and the handlers of every event) and a check of the stream. Handler lists are copy-on-write: a dispatch iterates the array it found, which is its
 * snapshot, so subscribing or cancelling from inside a handler never disturbs the running dispatch.
 */

import { Event } from "./emulator_events";

export { Event } from "./emulator_events";

/** Any event class, concrete or abstract (the group classes and `Event` itself). */
export type EventClass<T extends Event = Event> = abstract new (...args: never[]) => T;

export type EventHandler<T extends Event = Event> = (event: T) => void;

/** Where handler failures are reported: one call per diagnostic line. */
export type EventLogSink = (line: string) => void;

const consoleSink: EventLogSink = (line) => console.error(line);

function errorText(error: unknown): string {
  return String(error);
}

function stackText(error: unknown): string {
  if (error instanceof Error && typeof error.stack === "string") return error.stack;
  return "(no stack trace)";
}

/** Calls `listener`, keeping a throw from escaping into the caller. */
function guarded<T>(listener: (value: T) => void, value: T, log: EventLogSink, prefix: string): void {
  try {
    listener(value);
  } catch (error) {
    log(`${prefix}${errorText(error)}`);
    log(stackText(error));
  }
}

/** One listener on a `BroadcastStream`. */
export class StreamSubscription<T> {
  private _active = true;
  private readonly _owner: BroadcastStream<T>;
  readonly onData: (value: T) => void;
  readonly onDone: (() => void) | null;

  constructor(owner: BroadcastStream<T>, onData: (value: T) => void, onDone: (() => void) | null) {
    this._owner = owner;
    this.onData = onData;
    this.onDone = onDone;
  }

  get isActive(): boolean {
    return this._active;
  }

  cancel(): void {
    if (!this._active) return;
    this._active = false;
    this._owner._remove(this);
  }

  /** @internal Marks the subscription finished without touching the owner's list. */
  _end(): void {
    this._active = false;
  }
}

/**
 * A multi-listener stream. Values reach listeners later, in a microtask, in the order they were added; a
 * value added while nobody listens is dropped. `close` delivers the done signal after every value that
 * was added before it.
 */
export class BroadcastStream<T> {
  private _listeners: StreamSubscription<T>[] = [];
  private _closed = false;
  private _donePromise: Promise<void> | null = null;
  private readonly _log: EventLogSink;

  constructor(log: EventLogSink = consoleSink) {
    this._log = log;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListener(): boolean {
    return this._listeners.length > 0;
  }

  listen(onData: (value: T) => void, onDone?: () => void): StreamSubscription<T> {
    const subscription = new StreamSubscription<T>(this, onData, onDone ?? null);
    if (this._closed) {
      // Nothing more will come: tell the late listener so at once (but still asynchronously).
      subscription._end();
      if (onDone) queueMicrotask(onDone);
      return subscription;
    }
    this._listeners = [...this._listeners, subscription];
    return subscription;
  }

  /** Queues `value` for every current listener. Adding to a closed stream is a programming error. */
  add(value: T): void {
    if (this._closed) throw new Error("Cannot add to a closed stream");
    const listeners = this._listeners;
    if (listeners.length === 0) return;
    const log = this._log;
    queueMicrotask(() => {
      for (let i = 0; i < listeners.length; i++) {
        const listener = listeners[i];
        if (listener.isActive) guarded(listener.onData, value, log, "EventBus: Error in stream listener: ");
      }
    });
  }

  /** Closes the stream; resolves once the done signal has reached every listener. Safe to call twice. */
  close(): Promise<void> {
    if (this._donePromise) return this._donePromise;
    this._closed = true;
    const listeners = this._listeners;
    this._listeners = [];
    this._donePromise = new Promise<void>((resolve) => {
      queueMicrotask(() => {
        for (let i = 0; i < listeners.length; i++) {
          const listener = listeners[i];
          if (!listener.isActive) continue;
          listener._end();
          if (listener.onDone)
            guarded(listener.onDone, undefined, this._log, "EventBus: Error in stream listener: ");
        }
        resolve();
      });
    });
    return this._donePromise;
  }

  /** @internal */
  _remove(subscription: StreamSubscription<T>): void {
    const index = this._listeners.indexOf(subscription);
    if (index < 0) return;
    const next = this._listeners.slice();
    next.splice(index, 1);
    this._listeners = next;
  }
}

/** One handler registered for one event class (`Event` itself for the handlers of every event). */
export class EventSubscription<T extends Event = Event> {
  readonly eventClass: EventClass<T>;
  readonly handler: EventHandler<T>;
  private _active = true;
  private readonly _bus: EventBus;

  constructor(bus: EventBus, eventClass: EventClass<T>, handler: EventHandler<T>) {
    this._bus = bus;
    this.eventClass = eventClass;
    this.handler = handler;
  }

  get isActive(): boolean {
    return this._active;
  }

  /** Removes the handler; later dispatches no longer call it. Safe to call twice. */
  cancel(): void {
    if (!this._active) return;
    this._active = false;
    this._bus._remove(this as unknown as EventSubscription);
  }

  /** @internal */
  _end(): void {
    this._active = false;
  }
}

export class EventBus {
  private _subscriptions = new Map<EventClass, EventSubscription[]>();
  private readonly _dispatchCounts = new Map<EventClass, number>();
  private readonly _stream: BroadcastStream<Event>;
  private readonly _log: EventLogSink;

  constructor(log: EventLogSink = consoleSink) {
    this._log = log;
    this._stream = new BroadcastStream<Event>(log);
  }

  /** Every dispatched event, after its handlers ran; open until `dispose`. */
  get stream(): BroadcastStream<Event> {
    return this._stream;
  }

  /** Dispatch counts per exact event class since the last statistics clear. */
  get dispatchCounts(): ReadonlyMap<EventClass, number> {
    return this._dispatchCounts;
  }

  dispatchCount(eventClass: EventClass): number {
    return this._dispatchCounts.get(eventClass) ?? 0;
  }

  /** Registers `handler` for events whose exact class is `eventClass`. */
  subscribe<T extends Event>(eventClass: EventClass<T>, handler: EventHandler<T>): EventSubscription<T> {
    const subscription = new EventSubscription<T>(this, eventClass, handler);
    const list = this._subscriptions.get(eventClass) ?? [];
    this._subscriptions.set(eventClass, [...list, subscription as unknown as EventSubscription]);
    return subscription;
  }

  /** Registers `handler` for every event; it runs after the handlers of the event's own class. */
  subscribeAll(handler: EventHandler<Event>): EventSubscription<Event> {
    return this.subscribe(Event, handler);
  }

  /** Same as `subscription.cancel()`. */
  unsubscribe<T extends Event>(subscription: EventSubscription<T>): void {
    subscription.cancel();
  }

  /** Number of handlers filed under `eventClass` (`Event` for the all-event handlers). */
  subscriberCount(eventClass: EventClass): number {
    return this._subscriptions.get(eventClass)?.length ?? 0;
  }

  dispatch<T extends Event>(event: T): void {
    const eventClass = event.constructor as EventClass;
    this._dispatchCounts.set(eventClass, (this._dispatchCounts.get(eventClass) ?? 0) + 1);

    const own = this._subscriptions.get(eventClass);
    if (own !== undefined) {
      for (let i = 0; i < own.length; i++) {
        try {
          own[i].handler(event);
        } catch (error) {
          this._log(`EventBus: Error in event handler for ${event.eventName}: ${errorText(error)}`);
          this._log(stackText(error));
        }
      }
    }
    if (eventClass !== Event) {
      const all = this._subscriptions.get(Event);
      if (all !== undefined) {
        for (let i = 0; i < all.length; i++) {
          try {
            all[i].handler(event);
          } catch (error) {
            this._log(`EventBus: Error in generic event handler: ${errorText(error)}`);
            this._log(stackText(error));
          }
        }
      }
    }
    if (!this._stream.isClosed) this._stream.add(event);
  }

  clearStatistics(): void {
    this._dispatchCounts.clear();
  }

  /** Cancels and forgets every subscription, then clears the statistics. */
  reset(): void {
    for (const list of this._subscriptions.values()) {
      for (let i = 0; i < list.length; i++) list[i]._end();
    }
    this._subscriptions = new Map();
    this.clearStatistics();
  }

  /** Resets, then closes the event stream; resolves once it is closed. */
  async dispose(): Promise<void> {
    this.reset();
    await this._stream.close();
  }

  /** @internal */
  _remove(subscription: EventSubscription): void {
    const list = this._subscriptions.get(subscription.eventClass);
    if (list === undefined) return;
    const index = list.indexOf(subscription);
    if (index < 0) return;
    if (list.length === 1) {
      this._subscriptions.delete(subscription.eventClass);
      return;
    }
    const next = list.slice();
    next.splice(index, 1);
    this._subscriptions.set(subscription.eventClass, next);
  }
}
