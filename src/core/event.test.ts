/*
 * Pins down the text form of the events and the delivery rules of EventBus and BroadcastStream.
 * Handlers run synchronously inside dispatch, while stream listeners get their values in a later
 * microtask, so tests that look at stream results await flush, dispose or close first. Each bus
 * test builds its own bus through makeBus, which keeps counts, subscriptions and log lines from
 * leaking between tests.
 */
import { describe, expect, it } from "vitest";
import {
  ControllerButtonPressedEvent,
  ControllerButtonReleasedEvent,
  CPUInterruptEvent,
  DMATransferEvent,
  EmulationPausedEvent,
  EmulationResetEvent,
  EmulationStartedEvent,
  FrameRenderedEvent,
  RenderEvent,
  RenderModeChangedEvent,
  ROMLoadedEvent,
  ROMLoadFailedEvent,
  SaveStateCreatedEvent,
  SaveStateFailedEvent,
  SaveStateLoadedEvent,
  ScreenImageUpdatedEvent,
  SystemTypeChangedEvent,
  VBlankEndedEvent,
  VBlankStartedEvent,
  ZapperTriggerEvent,
} from "./emulator_events";
import { BroadcastStream, Event, EventBus } from "./event";

/** Lets queued microtasks (stream deliveries) run. */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Sends the bus's diagnostics into an array instead of the console, so a test can check both what
 * was reported and that nothing was.
 */
function makeBus() {
  const log: string[] = [];
  const bus = new EventBus((line) => log.push(line));
  return { bus, log };
}

describe("event string forms", () => {
  it.each([
    [new ROMLoadedEvent("smb.nes", 4), "ROMLoadedEvent(name: smb.nes, mapper: 4)"],
    [new ROMLoadFailedEvent("Invalid ROM file format"), "ROMLoadFailedEvent(error: Invalid ROM file format)"],
    [new EmulationStartedEvent(), "EmulationStartedEvent()"],
    [new EmulationPausedEvent(), "EmulationPausedEvent()"],
    [new EmulationResetEvent(true), "EmulationResetEvent(hard: true)"],
    [new SystemTypeChangedEvent(true, 50), "SystemTypeChangedEvent(PAL: true, fps: 50.0)"],
    [new SystemTypeChangedEvent(false, 59.94), "SystemTypeChangedEvent(PAL: false, fps: 59.94)"],
    [new FrameRenderedEvent(1234, 59.96), "FrameRenderedEvent(frame: 1234, fps: 60.0)"],
    [new FrameRenderedEvent(0, 0), "FrameRenderedEvent(frame: 0, fps: 0.0)"],
    [new ScreenImageUpdatedEvent(), "ScreenImageUpdatedEvent()"],
    [new VBlankStartedEvent(7), "VBlankStartedEvent(frame: 7)"],
    [new VBlankEndedEvent(8), "VBlankEndedEvent(frame: 8)"],
    [new RenderModeChangedEvent("Sprites"), "RenderModeChangedEvent(mode: Sprites)"],
    [new CPUInterruptEvent("NMI", 0xfffa), "CPUInterruptEvent(type: NMI, vector: 0xfffa)"],
    [new DMATransferEvent(0x02, 256), "DMATransferEvent(page: 0x2, bytes: 256)"],
    [
      new ControllerButtonPressedEvent(1, "START"),
      "ControllerButtonPressedEvent(controller: 1, button: START)",
    ],
    [new ControllerButtonReleasedEvent(1, "A"), "ControllerButtonReleasedEvent(controller: 1, button: A)"],
    [new ZapperTriggerEvent(0.5, 0.25, false), "ZapperTriggerEvent(x: 0.50, y: 0.25, hit: false)"],
    [new ZapperTriggerEvent(1 / 3, 0.999, true), "ZapperTriggerEvent(x: 0.33, y: 1.00, hit: true)"],
    [new SaveStateCreatedEvent("zelda"), "SaveStateCreatedEvent(name: zelda)"],
    [new SaveStateLoadedEvent("zelda"), "SaveStateLoadedEvent(name: zelda)"],
    [
      new SaveStateFailedEvent("load", "No save state"),
      "SaveStateFailedEvent(op: load, error: No save state)",
    ],
  ])("%s", (event, text) => {
    expect(event.toString()).toBe(text);
    expect(`${event}`).toBe(text);
    // Ties the two hand-written literals of each event class together: the name in the text must
    // equal eventName and be followed directly by the opening bracket.
    expect(text.startsWith(`${event.eventName}(`)).toBe(true);
  });
});

describe("EventBus dispatch", () => {
  it("counts and streams an event nobody subscribed to", async () => {
    const { bus } = makeBus();
    const seen: Event[] = [];
    bus.stream.listen((e) => seen.push(e));
    const event = new VBlankStartedEvent(1);
    bus.dispatch(event);
    bus.dispatch(new VBlankStartedEvent(2));
    expect(bus.dispatchCount(VBlankStartedEvent)).toBe(2);
    // Counts are kept per exact class, so two VBlankStartedEvent dispatches leave its sibling at
    // zero although both extend RenderEvent.
    expect(bus.dispatchCount(VBlankEndedEvent)).toBe(0);
    expect(seen).toEqual([]); // stream delivery is asynchronous
    await flush();
    // Checks identity and not just equal content: listeners receive the very object that was
    // dispatched, so changing it in one place would show everywhere.
    expect(seen[0]).toBe(event);
    expect(seen).toHaveLength(2);
  });

  it("runs exact-class handlers, then all-event handlers, then stream listeners", async () => {
    const { bus } = makeBus();
    const order: string[] = [];
    // The registrations run roughly opposite to the expected call order, which shows that the
    // order comes from the kind of subscription. Within one class, registration order does count,
    // as "cpu second" shows.
    bus.stream.listen(() => order.push("stream"));
    bus.subscribeAll(() => order.push("all"));
    bus.subscribe(CPUInterruptEvent, (e) => order.push(`cpu ${e.type}`));
    bus.subscribe(CPUInterruptEvent, () => order.push("cpu second"));
    // Only the exact class is looked up: a group-class handler does not see concrete events.
    bus.subscribe(RenderEvent, () => order.push("group"));
    bus.subscribe(DMATransferEvent, () => order.push("dma"));
    bus.dispatch(new CPUInterruptEvent("IRQ", 0xfffe));
    await flush();
    expect(order).toEqual(["cpu IRQ", "cpu second", "all", "stream"]);
  });

  it("logs a failing handler with its class name and stack, then calls the next one", () => {
    const { bus, log } = makeBus();
    const calls: string[] = [];
    bus.subscribe(FrameRenderedEvent, () => {
      throw new Error("boom");
    });
    bus.subscribe(FrameRenderedEvent, () => calls.push("second"));
    bus.subscribeAll(() => {
      throw new TypeError("generic boom");
    });
    bus.subscribeAll(() => calls.push("all"));
    expect(() => bus.dispatch(new FrameRenderedEvent(1, 60))).not.toThrow();
    expect(calls).toEqual(["second", "all"]);
    // Two handlers throw and each failure writes two lines, a headline and then the stack, which
    // makes four. The headline for an all-event handler names no event class.
    expect(log).toHaveLength(4);
    expect(log[0]).toBe("EventBus: Error in event handler for FrameRenderedEvent: Error: boom");
    expect(log[1]).toContain("boom");
    expect(log[1]).toContain("event.test.ts");
    expect(log[2]).toBe("EventBus: Error in generic event handler: TypeError: generic boom");
  });

  it("a handler that subscribes or cancels mid-dispatch does not change the running dispatch", () => {
    const { bus } = makeBus();
    const calls: string[] = [];
    // Starts as null because the first handler refers to it before the third subscription exists;
    // it is filled in before the first dispatch.
    let third: { cancel(): void } | null = null;
    bus.subscribe(EmulationPausedEvent, () => {
      calls.push("first");
      third?.cancel();
      bus.subscribe(EmulationPausedEvent, () => calls.push("late"));
    });
    bus.subscribe(EmulationPausedEvent, () => calls.push("second"));
    third = bus.subscribe(EmulationPausedEvent, () => calls.push("third"));
    bus.dispatch(new EmulationPausedEvent());
    // Cancelling swaps in a new list in the bus's map, but the running dispatch still walks the
    // array it started with and does not check isActive, so "third" is called once more and "late"
    // is not.
    expect(calls).toEqual(["first", "second", "third"]);
    // Emptied in place because the handlers hold on to this same array.
    calls.length = 0;
    bus.dispatch(new EmulationPausedEvent());
    // This run adds another "late" handler, which again has to wait for the next dispatch, so the
    // name appears once here. The repeated cancel of the third subscription has no effect.
    expect(calls).toEqual(["first", "second", "late"]);
  });

  it("clearStatistics keeps subscriptions; reset removes both", () => {
    const { bus } = makeBus();
    let calls = 0;
    const sub = bus.subscribe(EmulationStartedEvent, () => calls++);
    bus.subscribeAll(() => calls++);
    bus.dispatch(new EmulationStartedEvent());
    bus.clearStatistics();
    expect(bus.dispatchCounts.size).toBe(0);
    bus.dispatch(new EmulationStartedEvent());
    // Two dispatches times two handlers give 4, so clearing the statistics did not drop a
    // subscription. The count below is 1 because just the second dispatch came after the clear.
    expect(calls).toBe(4);
    expect(bus.dispatchCount(EmulationStartedEvent)).toBe(1);

    bus.reset();
    expect(sub.isActive).toBe(false);
    expect(bus.dispatchCount(EmulationStartedEvent)).toBe(0);
    bus.dispatch(new EmulationStartedEvent());
    expect(calls).toBe(4);
    // All-event handlers are filed under Event itself, so this shows that reset removed the
    // subscribeAll handler too.
    expect(bus.subscriberCount(Event)).toBe(0);
  });

  it("after dispose the stream is closed, dispatch still counts and calls new handlers", async () => {
    const { bus, log } = makeBus();
    const seen: Event[] = [];
    let done = false;
    let oldCalls = 0;
    bus.subscribeAll(() => oldCalls++);
    bus.stream.listen(
      (e) => seen.push(e),
      () => (done = true),
    );
    bus.dispatch(new EmulationStartedEvent());
    // Dispose resets the bus before it closes the stream, but reset leaves stream listeners alone.
    // The value's microtask was queued by dispatch, ahead of the one that closing queues, so it
    // arrives first.
    await bus.dispose();
    // The event added before closing is still delivered, then the done signal.
    expect(seen).toHaveLength(1);
    expect(done).toBe(true);
    expect(bus.stream.isClosed).toBe(true);

    let newCalls = 0;
    bus.subscribe(EmulationStartedEvent, () => newCalls++);
    expect(() => bus.dispatch(new EmulationStartedEvent())).not.toThrow();
    await flush();
    expect(seen).toHaveLength(1);
    expect(oldCalls).toBe(1);
    expect(newCalls).toBe(1);
    // The dispatch before dispose was counted too, but the reset inside dispose cleared it,
    // leaving the one made afterwards.
    expect(bus.dispatchCount(EmulationStartedEvent)).toBe(1);
    // Dispatch checks isClosed before adding to the stream; without that check the add would throw
    // out of dispatch.
    expect(log).toEqual([]);
    // A second dispose resolves as well, because close hands back the promise it stored the first
    // time.
    await expect(bus.dispose()).resolves.toBeUndefined();
  });
});

describe("BroadcastStream", () => {
  it("delivers to every listener, skips cancelled ones and guards listener failures", async () => {
    const log: string[] = [];
    const stream = new BroadcastStream<number>((line) => log.push(line));
    stream.add(0); // nobody listening: dropped
    const a: number[] = [];
    const b: number[] = [];
    // Registered first on purpose: if its throw were not caught, the listeners after it would miss
    // the value.
    stream.listen(() => {
      throw new Error("listener failed");
    });
    stream.listen((v) => a.push(v));
    const subB = stream.listen((v) => b.push(v));
    stream.add(1);
    // The delivery queued for 1 still holds the old list with this listener in it, so it is the
    // isActive check at delivery time that skips it. For 2 the listener is already gone from the
    // list.
    subB.cancel(); // before delivery: b never sees 1
    stream.add(2);
    await flush();
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([]);
    expect(log[0]).toContain("listener failed");
    await stream.close();
    expect(() => stream.add(3)).toThrow();
    let lateDone = false;
    stream.listen(
      () => {},
      () => (lateDone = true),
    );
    await flush();
    // Listening on a closed stream does not throw: the subscription comes back already ended and
    // its done callback is queued as a microtask, which is why the flush is needed.
    expect(lateDone).toBe(true);
  });
});
