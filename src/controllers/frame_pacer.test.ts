import { describe, expect, it } from "vitest";
import { FramePacer, NTSC_FRAME_MICROS, PAL_FRAME_MICROS } from "./frame_pacer";
import { FrameRateController } from "./frame_rate_controller";

class CountingEmulator {
  frames = 0;
  targetFrameTimeMicros = NTSC_FRAME_MICROS;
  updateEmulation(): void {
    this.frames++;
  }
}

function started(): { pacer: FramePacer; emu: CountingEmulator } {
  const emu = new CountingEmulator();
  const pacer = new FramePacer(emu);
  pacer.start();
  return { pacer, emu };
}

describe("FramePacer", () => {
  const T = NTSC_FRAME_MICROS;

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
    expect(emu.frames).toBe(Math.floor((700 * display) / T));
    expect(perTick.filter((n) => n === 2).length).toBeGreaterThan(0);
  });

  it("reads the period at every comparison, so a switch to PAL applies on the next tick", () => {
    const { pacer, emu } = started();
    pacer.tick(T);
    emu.targetFrameTimeMicros = PAL_FRAME_MICROS;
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
    pacer.tick(T - 1);
    expect(emu.frames).toBe(0);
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
    run(c, 10, 500);
    expect(c.fps.fps.value).toBeCloseTo(47, 6);
    for (let w = 0; w < 9; w++) run(c, 10, 500);
    expect(c.fps.fps.value).toBeCloseTo(20, 6);
  });

  it("after initialize keeps the old value until a new window closes, then averages only new windows", () => {
    const c = clocked();
    for (let w = 0; w < 3; w++) run(c, 25, 500);
    c.advance(10_000_000);
    c.fps.initialize();
    run(c, 10, 400);
    expect(c.fps.fps.value).toBeCloseTo(50, 6);
    run(c, 10, 100);
    expect(c.fps.fps.value).toBeCloseTo(40, 6);
  });
});
