/*
 * Drives `DisplayClock` with hand-fired animation frames, so request counts, tick order and
 * elapsed times can be checked exactly. Refresh times go in as milliseconds and ticks log
 * microseconds since their ticker's first tick. The stubs are global, so they are installed before
 * each test and removed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DisplayClock } from "./display_ticker";

/** Stands in for the browser's animation frames: `refresh(time)` runs the callbacks asked for so far. */
function frames() {
  let pending = new Map<number, (time: number) => void>();
  let next = 1;
  const stats = { requests: 0 };
  vi.stubGlobal("requestAnimationFrame", (callback: (time: number) => void) => {
    stats.requests++;
    pending.set(next, callback);
    return next++;
  });
  vi.stubGlobal("cancelAnimationFrame", (handle: number) => pending.delete(handle));
  const refresh = (time: number): void => {
    // The map is swapped before the callbacks run, so a frame requested by a callback waits for
    // the next refresh instead of running in this one.
    const due = pending;
    pending = new Map();
    for (const callback of due.values()) callback(time);
  };
  return { stats, refresh, waiting: () => pending.size };
}

describe("DisplayClock", () => {
  let f: ReturnType<typeof frames>;
  beforeEach(() => {
    f = frames();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("asks for one frame per refresh for all its tickers and runs them by rank", () => {
    const clock = new DisplayClock();
    const log: string[] = [];
    const late = clock.ticker((t) => log.push(`late ${t}`), 1);
    const early = clock.ticker((t) => log.push(`early ${t}`), 0);
    late.start();
    f.refresh(100);
    early.start();
    f.refresh(116.5);
    f.refresh(133);
    expect(log).toEqual(["late 0", "early 0", "late 16500", "early 16500", "late 33000"]);
    // One request comes from `late.start()` and one from each of the three refreshes;
    // `early.start()` finds a request already pending and adds none.
    expect(f.stats.requests).toBe(4);
    expect(f.waiting()).toBe(1);
  });

  it("starts a ticker started during a refresh at the next one, once, and stops asking when all stop", () => {
    const clock = new DisplayClock();
    const log: string[] = [];
    const second = clock.ticker((t) => log.push(`second ${t}`), 0);
    const first = clock.ticker((t) => {
      log.push(`first ${t}`);
      // Lower in rank, so it goes in ahead of the ticker now running.
      second.start();
    }, 1);
    first.start();
    f.refresh(10);
    f.refresh(20);
    // At 10, `second` is inserted ahead of `first`, so the clock's loop reaches `first` again, but
    // its last-refresh check prevents a second tick.
    expect(log).toEqual(["first 0", "second 0", "first 10000"]);
    first.stop();
    second.stop();
    expect(f.waiting()).toBe(0);
    f.refresh(30);
    expect(log.length).toBe(3);
    second.start();
    f.refresh(40);
    expect(log.at(-1)).toBe("second 0");
  });

  it("lets the other tickers and the next refresh run when a tick throws, then throws", () => {
    const clock = new DisplayClock();
    const log: number[] = [];
    clock
      .ticker(() => {
        throw new Error("tick failed");
      }, 0)
      .start();
    clock.ticker((t) => log.push(t), 1).start();
    expect(() => f.refresh(0)).toThrow("tick failed");
    // A second throw shows that the next frame was requested even though the first tick failed.
    expect(() => f.refresh(5)).toThrow("tick failed");
    expect(log).toEqual([0, 5000]);
  });
});
