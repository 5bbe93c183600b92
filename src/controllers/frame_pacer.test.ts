import { describe, expect, it } from "vitest";
import { FAST_FORWARD_BUDGET_MICROS, FramePacer, NTSC_FRAME_MICROS, PAL_FRAME_MICROS } from "./frame_pacer";
import { FrameRateController } from "./frame_rate_controller";

/**
 * Has no `speedFactor`, so the pacer takes it as 1 and uses the normal path; the period can be
 * changed to switch systems in mid-test.
 */
class CountingEmulator {
  frames = 0;
  targetFrameTimeMicros = NTSC_FRAME_MICROS;
  updateEmulation(): void {
    this.frames++;
  }
}

function started(): { pacer: FramePacer; emu: CountingEmulator } {
  const emu = new CountingEmulator();
  const pacer = new FramePacer(emu, () => 0);
  pacer.start();
  return { pacer, emu };
}

describe("FramePacer", () => {
  const T = NTSC_FRAME_MICROS;

  // The backlog is checked after a frame is paid for. Six periods leave exactly 5 * T, which is
  // not above the limit, so all six run; one microsecond more leaves 5 * T + 1, which is cut to
  // one period and ends the tick.
  it.each([
    ["the first tick (elapsed 0)", 0, 0, 0],
    ["just under one period", T - 1, 0, T - 1],
    ["one period", T, 1, 0],
    ["exactly six periods", 6 * T, 6, 0],
    ["six periods and 1 µs (a stall)", 6 * T + 1, 1, T],
    ["a long stall", 100 * T, 1, T],
  ])("%s runs the right number of frames and carries the rest", (_name, elapsed, frames, left) => {
    const { pacer, emu } = started();
    pacer.tick(0);
    expect(pacer.tick(elapsed)).toBe(frames);
    expect(emu.frames).toBe(frames);
    expect(pacer.accumulatorMicros).toBe(left);
  });

  it("carries the surplus of a slightly slower display until a tick runs two frames", () => {
    const { pacer, emu } = started();
    const display = 16667; // a 60 Hz display
    const perTick: number[] = [];
    for (let i = 0; i <= 700; i++) perTick.push(pacer.tick(i * display));
    // Each tick brings 28 µs more than a period, so after 595 ticks the surplus exceeds 16639 µs
    // and one tick runs two frames: 701 frames in 700 periods of the display.
    expect(emu.frames).toBe(Math.floor((700 * display) / T));
    expect(perTick.filter((n) => n === 2).length).toBeGreaterThan(0);
  });

  it("reads the period at every comparison, so a switch to PAL applies on the next tick", () => {
    const { pacer, emu } = started();
    pacer.tick(T);
    emu.targetFrameTimeMicros = PAL_FRAME_MICROS;
    // One microsecond short of a PAL period no frame runs, though the old NTSC period would have
    // been passed.
    pacer.tick(T + PAL_FRAME_MICROS - 1);
    expect(emu.frames).toBe(1);
    pacer.tick(T + PAL_FRAME_MICROS);
    expect(emu.frames).toBe(2);
  });

  it("discards accumulated time on stop and runs nothing while stopped", () => {
    const { pacer, emu } = started();
    pacer.tick(T - 10);
    pacer.stop();
    expect(pacer.tick(10 * T)).toBe(0);
    pacer.start();
    pacer.tick(0);
    // Had the T - 10 from before the stop been kept, this tick would have run a frame.
    pacer.tick(T - 1);
    expect(emu.frames).toBe(0);
  });
});

describe("FramePacer at fast-forward speed", () => {
  const T = NTSC_FRAME_MICROS;
  const DISPLAY = 16667;

  /** An emulator whose frames take `frameMicros` on the pacer's clock; it logs batches. */
  function fast(speed: number, frameMicros = 0) {
    let now = 0;
    const log: string[] = [];
    const emu = {
      frames: 0,
      targetFrameTimeMicros: T,
      speedFactor: speed,
      // The pacer must call this as a method of the emulator, since it counts through `this`.
      // Moving `now` is what makes a frame cost time against the budget.
      updateEmulation() {
        this.frames++;
        now += frameMicros;
        log.push("frame");
      },
      beginFrameBatch: () => log.push("begin"),
      endFrameBatch: () => log.push("end"),
    };
    const pacer = new FramePacer(emu, () => now);
    pacer.start();
    pacer.tick(0);
    return { pacer, emu, log };
  }

  it.each([2, 4, 8])("runs %i times real time when frames are cheap, one batch per tick", (speed) => {
    const { pacer, emu, log } = fast(speed);
    const ticks = 600;
    for (let i = 1; i <= ticks; i++) pacer.tick(i * DISPLAY);
    // Dividing the period by 2, 4 or 8 is exact in floating point, so no rounding error builds up
    // over the 600 ticks and the count can be compared exactly.
    expect(emu.frames).toBe(Math.floor((ticks * DISPLAY * speed) / T));
    expect(log.filter((e) => e === "begin")).toHaveLength(ticks);
    expect(log.slice(0, speed + 2)).toEqual(["begin", ...Array(speed).fill("frame"), "end"]);
  });

  it("stops at the time budget and gives up the rest instead of building a backlog", () => {
    const frameMicros = 5000;
    const { pacer, emu } = fast(8, frameMicros);
    const perTick: number[] = [];
    for (let i = 1; i <= 10; i++) perTick.push(pacer.tick(i * DISPLAY));
    // The budget is checked after each frame: 5000 and 10000 µs are under 12000, 15000 is not, so
    // three frames run and the last one overshoots.
    const fits = Math.ceil(FAST_FORWARD_BUDGET_MICROS / frameMicros);
    expect(perTick.every((n) => n === fits)).toBe(true);
    expect(pacer.accumulatorMicros).toBeLessThan(T / 8);
    // Back at normal speed nothing is owed: the next ticks run one frame per period.
    emu.speedFactor = 1;
    // At most step - 1 = 2078.875 µs is left over; with this tick's 16667 that makes one period,
    // not two.
    expect(pacer.tick(11 * DISPLAY)).toBeLessThanOrEqual(1);
  });

  it("cuts a stall to one period, as at normal speed", () => {
    const { pacer, emu } = fast(4);
    // The 100 periods are cut to one before any frame runs, and one period at speed 4 is four
    // frames.
    pacer.tick(100 * T);
    expect(emu.frames).toBe(4);
    expect(pacer.accumulatorMicros).toBeCloseTo(0, 6);
  });
});

describe("FrameRateController", () => {
  function clocked(): { fps: FrameRateController; advance: (us: number) => void } {
    let now = 1_000_000;
    const fps = new FrameRateController(() => now);
    return { fps, advance: (us) => (now += us) };
  }

  /** Counts `frames` frames spread evenly over `ms` milliseconds. */
  function run(c: ReturnType<typeof clocked>, frames: number, ms: number): void {
    // The clock moves before each count, so the last frame lands exactly at the end of `ms` and
    // can close a window.
    for (let i = 0; i < frames; i++) {
      c.advance((ms * 1000) / frames);
      c.fps.updateFPSCounter();
    }
  }

  it("shows 0.0 until the first 500 ms window closes, then the window's rate", () => {
    const c = clocked();
    run(c, 24, 480);
    expect(c.fps.fps.value).toBe(0.0);
    run(c, 1, 20);
    expect(c.fps.fps.value).toBeCloseTo(50.0, 6);
  });

  it("averages the last ten windows, so a slowdown shows gradually", () => {
    const c = clocked();
    for (let w = 0; w < 10; w++) run(c, 25, 500);
    expect(c.fps.fps.value).toBeCloseTo(50, 6);
    // The new window's rate is 20 and pushes out one of the ten at 50: (9 * 50 + 20) / 10 = 47.
    run(c, 10, 500);
    expect(c.fps.fps.value).toBeCloseTo(47, 6);
    for (let w = 0; w < 9; w++) run(c, 10, 500);
    expect(c.fps.fps.value).toBeCloseTo(20, 6);
  });

  it("after initialize keeps the old value until a new window closes, then averages only new windows", () => {
    const c = clocked();
    for (let w = 0; w < 3; w++) run(c, 25, 500);
    // If this ten-second gap were counted into a window, the rate would fall close to 0.
    c.advance(10_000_000);
    c.fps.initialize();
    run(c, 10, 400);
    expect(c.fps.fps.value).toBeCloseTo(50, 6);
    // Twenty frames in 500 ms give 40; with the three old windows still averaged in it would be
    // 47.5.
    run(c, 10, 100);
    expect(c.fps.fps.value).toBeCloseTo(40, 6);
  });

  it("reset shows 0 at once and measures afresh", () => {
    const c = clocked();
    for (let w = 0; w < 3; w++) run(c, 10, 500);
    c.fps.reset();
    expect(c.fps.fps.value).toBe(0);
    // The three earlier windows at 20 must be gone, or the average would be 27.5.
    run(c, 25, 500);
    expect(c.fps.fps.value).toBeCloseTo(50, 6);
  });
});
