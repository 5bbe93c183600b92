/*
 * Drives the light gun through its public calls and checks its flags, its aim and the result of
 * the light test on synthetic 256 x 240 frames. The light test needs an enabled gun whose aim is
 * on screen, so most cases start from a helper that enables first and aims second. Frames are
 * filled with one palette index and then changed in chosen pixels, which lets a case set exactly
 * how many of the 25 samples are bright. The last group checks that both restore paths keep a
 * disabled gun free of trigger and aim, and that unclamped restored coordinates still sample
 * inside the frame.
 */
import { describe, expect, it } from "vitest";
import { masterPalette } from "./palette";
import { Zapper, ZapperSnapshot } from "./zapper";

/**
 * Frame bytes are master palette indices, not colours; the light test looks their luminance up.
 */
const WHITE = 0x30;
const BLACK = 0x0f;

function frameOf(index: number): Uint8Array {
  return new Uint8Array(256 * 240).fill(index);
}

function setPixel(frame: Uint8Array, x: number, y: number, index: number): void {
  frame[y * 256 + x] = index;
}

/**
 * The order matters: `updatePosition` copies the enabled flag into the on-screen flag, so aiming
 * before enabling would leave the gun blind.
 */
function aimedZapper(x: number, y: number): Zapper {
  const zapper = new Zapper();
  zapper.setEnabled(true);
  zapper.updatePosition(x, y);
  return zapper;
}

/** A black frame with `count` bright pixels in the 5 x 5 square around (cx, cy). */
function squareWithBright(cx: number, cy: number, count: number): Uint8Array {
  const frame = frameOf(BLACK);
  let n = 0;
  // Both loops stop on `n`, so exactly `count` pixels are lit, row by row from the top left. For 7
  // that is the full row at dy = -2 and two pixels of the next. The centre must lie at least 2
  // pixels inside the frame, or columns would spill into a neighbouring row.
  for (let dy = -2; dy <= 2 && n < count; dy++) {
    for (let dx = -2; dx <= 2 && n < count; dx++, n++) setPixel(frame, cx + dx, cy + dy, WHITE);
  }
  return frame;
}

describe("Zapper state", () => {
  it("starts unplugged, trigger released, aim centred off screen", () => {
    const z = new Zapper();
    expect(z.snapshot()).toEqual(new ZapperSnapshot(false, false, 128, 120, false));
  });

  it("ignores the trigger and aim while disabled", () => {
    const z = new Zapper();
    z.setTrigger(true);
    // The coordinates are stored even while disabled; what stays off is the on-screen flag.
    z.updatePosition(10, 20);
    expect(z.zapperTriggerPressed).toBe(false);
    expect(z.zapperPointerOnScreen).toBe(false);
    expect(z.detectLight(frameOf(WHITE))).toBe(false);
  });

  it("clamps the aim to the picture", () => {
    const z = aimedZapper(-5, 300);
    expect([z.zapperX, z.zapperY]).toEqual([0, 239]);
    z.updatePosition(400, -1);
    expect([z.zapperX, z.zapperY]).toEqual([255, 0]);
    z.updatePosition(12.5, 100.25);
    expect([z.zapperX, z.zapperY]).toEqual([12.5, 100.25]);
    // NaN fails on its own axis alone: x keeps 12.5 while y still moves to 7.
    z.updatePosition(Number.NaN, 7);
    expect([z.zapperX, z.zapperY]).toEqual([12.5, 7]);
  });

  it("disabling releases the trigger and hides the aim; re-enabling keeps the aim off screen", () => {
    const z = aimedZapper(40, 50);
    z.setTrigger(true);
    z.setEnabled(false);
    expect(z.zapperTriggerPressed).toBe(false);
    expect(z.zapperPointerOnScreen).toBe(false);
    // Enabling does not bring the aim back, so a stale position cannot report light until the next
    // `updatePosition`.
    z.setEnabled(true);
    expect([z.zapperX, z.zapperY, z.zapperPointerOnScreen]).toEqual([40, 50, false]);
    expect(z.detectLight(frameOf(WHITE))).toBe(false);
    z.updatePosition(40, 50);
    expect(z.detectLight(frameOf(WHITE))).toBe(true);
  });

  it("clearSight and reset hide the aim but keep the coordinates", () => {
    const z = aimedZapper(40, 50);
    z.clearSight();
    expect(z.zapperPointerOnScreen).toBe(false);
    z.updatePosition(41, 51);
    z.setTrigger(true);
    // Unlike `setEnabled(false)`, a reset leaves the gun plugged in, hence the first `true` in the
    // expected snapshot.
    z.reset();
    expect(z.snapshot()).toEqual(new ZapperSnapshot(true, false, 41, 51, false));
  });
});

describe("Zapper.detectLight", () => {
  it("sees light on white and none on black", () => {
    const z = aimedZapper(100, 100);
    expect(z.detectLight(frameOf(WHITE))).toBe(true);
    expect(z.detectLight(frameOf(BLACK))).toBe(false);
  });

  it("needs 7 of the 25 samples bright", () => {
    const z = aimedZapper(100, 100);
    // The limit is a quarter of 25 samples, or 6.25: 6 / 25 = 0.24 falls short and 7 / 25 = 0.28
    // passes.
    expect(z.detectLight(squareWithBright(100, 100, 1))).toBe(false);
    expect(z.detectLight(squareWithBright(100, 100, 6))).toBe(false);
    expect(z.detectLight(squareWithBright(100, 100, 7))).toBe(true);
  });

  it("samples only the 5 x 5 square around the aim", () => {
    const frame = frameOf(BLACK);
    // Bright everywhere except the square around (100, 100).
    frame.fill(WHITE);
    for (let dy = -2; dy <= 2; dy++)
      for (let dx = -2; dx <= 2; dx++) setPixel(frame, 100 + dx, 100 + dy, BLACK);
    // Columns and rows 98..102 are dark, so all 25 samples miss. Aimed at column 103, the samples
    // span 101..105, and three bright columns of five rows give 15 hits.
    expect(aimedZapper(100, 100).detectLight(frame)).toBe(false);
    expect(aimedZapper(103, 100).detectLight(frame)).toBe(true); // columns 103..105 lie outside the dark square
  });

  it("counts an edge column several times (aim at column 0 samples it three times)", () => {
    const frame = frameOf(BLACK);
    for (let y = 0; y < 240; y++) setPixel(frame, 0, y, WHITE);
    // Column 0 alone: 3 of 5 offsets per row land on it = 15 of 25.
    expect(aimedZapper(0, 120).detectLight(frame)).toBe(true);
    // Aimed at column 2, column 0 is sampled once per row: 5 of 25.
    expect(aimedZapper(2, 120).detectLight(frame)).toBe(false);
    // Bottom-right corner pixel alone: 3 x 3 = 9 of 25 samples.
    const corner = frameOf(BLACK);
    setPixel(corner, 255, 239, WHITE);
    // 9 / 25 = 0.36 passes although a single pixel is lit, because clamping repeats it.
    expect(aimedZapper(255, 239).detectLight(corner)).toBe(true);
  });

  it("rounds the aim halves away from zero", () => {
    // Aim 101.5 samples columns 100..104 when halves round away from zero; truncating or rounding halves
    // to even would never reach column 104 (or sample it just once), leaving only column 103's 5 samples.
    const frame = frameOf(BLACK);
    for (let y = 0; y < 240; y++) {
      setPixel(frame, 103, y, WHITE);
      setPixel(frame, 104, y, WHITE);
    }
    // Both lit columns are sampled, 103 from 102.5 and 104 from 103.5, which makes 10 of 25.
    expect(aimedZapper(101.5, 115.5).detectLight(frame)).toBe(true);
    // At 101.4 the samples are columns 99..103, so column 103 alone gives 5 of 25, or 0.2.
    expect(aimedZapper(101.4, 115.5).detectLight(frame)).toBe(false);
  });

  it("masks frame bytes to six bits and uses the master palette's luminance", () => {
    const z = aimedZapper(50, 50);
    // 0x30 | 0xc0 is 0xf0, and the mask brings it back to 0x30. Without the mask the index would
    // run past the 64-entry table.
    expect(z.detectLight(frameOf(WHITE | 0xc0))).toBe(true);
    // On a uniform frame either all 25 samples are bright or none is, so the result shows directly
    // on which side of 160 one palette entry falls.
    for (let i = 0; i < 64; i++) {
      const rgb = masterPalette[i];
      // For 0xA0A2A0 this gives 160 + 0.7152 * 2, about 161.4.
      const luma = 0.2126 * ((rgb >> 16) & 0xff) + 0.7152 * ((rgb >> 8) & 0xff) + 0.0722 * (rgb & 0xff);
      expect(z.detectLight(frameOf(i))).toBe(luma >= 160);
    }
    // Light grey 0x3D (0xA0A2A0) sits just above the threshold; dark grey 0x2D does not.
    expect(z.detectLight(frameOf(0x3d))).toBe(true);
    expect(z.detectLight(frameOf(0x2d))).toBe(false);
  });
});

describe("Zapper snapshots and restored states", () => {
  it("restoreSnapshot copies the fields; the aim shows only when the snapshot was enabled", () => {
    const live = aimedZapper(30, 40);
    live.setTrigger(true);
    const snap = live.snapshot();
    const other = new Zapper();
    other.restoreSnapshot(snap);
    expect(other.snapshot()).toEqual(snap);
    // The coordinates 5 and 6 are still copied from a disabled snapshot; the on-screen flag is
    // dropped.
    other.restoreSnapshot(new ZapperSnapshot(false, false, 5, 6, true));
    expect(other.snapshot()).toEqual(new ZapperSnapshot(false, false, 5, 6, false));
  });

  it("a state restored in between is undone by the snapshot taken before it", () => {
    const z = aimedZapper(30, 40);
    const snap = z.snapshot();
    // The argument order differs from the snapshot constructor: here the on-screen flag precedes
    // the trigger and the coordinates come last.
    z.restorePersistentState(true, true, true, 200, 10); // the saved machine's gun
    expect(z.snapshot()).toEqual(new ZapperSnapshot(true, true, 200, 10, true));
    z.restoreSnapshot(snap);
    expect(z.snapshot()).toEqual(new ZapperSnapshot(true, false, 30, 40, true));
  });

  it("a corrupt restored aim samples the picture's edge instead of reading outside it", () => {
    const z = new Zapper();
    // Restoring stores the values unclamped, so the light test has to bound them itself: NaN fails
    // `column >= 0` and becomes column 0, and 1e9 is cut to row 239.
    z.restorePersistentState(true, true, false, Number.NaN, 1e9);
    // Every sample lands on the bottom-left pixel.
    const frame = frameOf(WHITE);
    // With the rest of the frame white, one dark pixel can make the test fail only if all samples
    // fall on it or it outweighs them.
    setPixel(frame, 0, 239, BLACK);
    expect(z.detectLight(frame)).toBe(false);
    setPixel(frame, 0, 239, WHITE);
    expect(z.detectLight(frame)).toBe(true);
  });

  it("restorePersistentState takes the trigger and aim flags only when enabled", () => {
    const z = aimedZapper(30, 40);
    z.setTrigger(true);
    // The flags are combined with `enabled`, which also releases the trigger held before; the
    // coordinates 12 and 34 are taken regardless.
    z.restorePersistentState(false, true, true, 12, 34);
    expect(z.snapshot()).toEqual(new ZapperSnapshot(false, false, 12, 34, false));
  });
});
