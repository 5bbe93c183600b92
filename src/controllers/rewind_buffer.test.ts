/*
 * Runs emulated machines frame by frame, records each frame into a `RewindBuffer`, and checks that
 * what comes back out matches what went in. `boot` builds the machine, `frame` advances it, and
 * the closure from `recorder` captures it, pushes the capture and returns its text. Tests keep
 * those texts because the record itself is overwritten by the next capture, then compare them with
 * what `popState` and `states` return. Synthetic pictures and byte arrays exercise the motion and
 * delta coding without a machine.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { BOARDS, boardProgramImage } from "../../test/support/save_state_fixture";
import type { Bus } from "../components/bus";
import { Cartridge } from "../components/cartridge";
import { type EmulatorState, encodeEmulatorState } from "../components/emulator_state";
import { createMachine } from "../components/machine";
import { buildDemoRom } from "../demo/demo_cartridge";
import { applyDelta, encodeDelta, REWIND_FRAMES_PER_SECOND, RewindBuffer } from "./rewind_buffer";

/**
 * The cartridge goes in before the reset, so the reset runs with the program already in place.
 */
function boot(rom: Uint8Array): Bus {
  const bus = createMachine();
  bus.insertCartridge(Cartridge.fromBytes(rom));
  bus.reset();
  return bus;
}
/**
 * The timestamp is cut out because two captures of the same machine state, taken at different
 * moments, must compare equal.
 */
const text = (state: EmulatorState) => encodeEmulatorState(state).replace(/"timestamp":"[^"]*"/, "");
const hash = (bus: Bus) => createHash("sha1").update(bus.ppu.screenPixels).digest("hex");
/**
 * The clock serves as a cheap identity for a capture where the order is tested rather than the
 * content.
 */
const clock = (s: EmulatorState) => s.busState.systemClockCounter;

/** Captures as the app records them: into one reused record, with the character memory's version. */
function recorder(bus: Bus, buffer: RewindBuffer) {
  // Undefined on the first call only; after that the same record is handed back to `saveState`
  // each time, so `pushState` must have copied what it needs.
  let record: EmulatorState | undefined;
  return (): string => {
    record = bus.saveState(record);
    // With no cartridge the version is -1, which makes the buffer copy and compare the character
    // memory at every capture.
    buffer.pushState(record, bus.cartridge?.charMemoryVersion ?? -1);
    return text(record);
  };
}

function frame(bus: Bus): void {
  bus.runFrame();
  bus.getAudioBuffer();
}

describe("RewindBuffer", () => {
  it("drops the oldest past capacity and pops newest first, and clear empties it", () => {
    const bus = boot(buildDemoRom());
    const buffer = new RewindBuffer(4);
    expect(buffer.canRewind()).toBe(false);
    expect(buffer.popState()).toBeNull();
    const record = recorder(bus, buffer);
    const clocks: number[] = [];
    // Six captures into four places: 0 and 1 are dropped, 2 to 5 stay. The two pops below return 5
    // and 4, leaving 2 and 3.
    for (let i = 0; i < 6; i++) {
      frame(bus);
      record();
      clocks.push(bus.systemClockCounter);
    }
    expect(buffer.length).toBe(4);
    expect(buffer.states.map(clock)).toEqual(clocks.slice(2));
    expect(clock(buffer.popState()!)).toBe(clocks[5]);
    expect(clock(buffer.popState()!)).toBe(clocks[4]);
    // Recording goes on over what was played back.
    frame(bus);
    // The machine was not restored after the pops, so this capture is its seventh frame, stored
    // directly after captures 2 and 3.
    record();
    expect(buffer.states.map(clock)).toEqual([clocks[2], clocks[3], bus.systemClockCounter]);
    while (buffer.popState() !== null) {}
    expect(buffer.canRewind()).toBe(false);
    record();
    expect(buffer.length).toBe(1);
    buffer.clear();
    expect(buffer.length).toBe(0);
    expect(buffer.states).toEqual([]);
    expect(buffer.popState()).toBeNull();
  });

  it("keeps the newest captures across a change of length", () => {
    const bus = boot(buildDemoRom());
    const buffer = new RewindBuffer(6);
    const record = recorder(bus, buffer);
    const texts: string[] = [];
    for (let i = 0; i < 8; i++) {
      frame(bus);
      texts.push(record());
    }
    // Eight captures into six places have wrapped the ring, so its oldest entry sits in slot 2.
    // Growing must unroll the entries into order from slot 0.
    buffer.setCapacity(10);
    expect(buffer.states.map(text)).toEqual(texts.slice(2));
    for (let i = 0; i < 3; i++) {
      frame(bus);
      texts.push(record());
    }
    expect(buffer.length).toBe(9);
    // Nine are held (2 to 10) and four may stay, so the five oldest go and 7 to 10 remain.
    buffer.setCapacity(4);
    expect(buffer.capacity).toBe(4);
    expect(buffer.states.map(text)).toEqual(texts.slice(7));
    frame(bus);
    texts.push(record());
    for (let k = 11; k >= 8; k--) expect(text(buffer.popState()!)).toBe(texts[k]);
    expect(buffer.popState()).toBeNull();
  });

  it.each(BOARDS.map((b) => [b.mapper, b] as const))(
    "mapper %i: played back and recorded over, every state restores the very machine",
    (_mapper, board) => {
      const bus = boot(boardProgramImage(board));
      bus.controller[0] = 0x81;
      const buffer = new RewindBuffer(6);
      const record = recorder(bus, buffer);
      const texts: string[] = [];
      const hashes: string[] = [];
      for (let i = 0; i < 14; i++) {
        frame(bus);
        hashes.push(hash(bus));
        texts.push(record());
      }
      // Fourteen captures into six places leave 8 to 13.
      expect(buffer.states.map(text)).toEqual(texts.slice(8));

      // Play back three frames as rewind does, then record on from the last one played.
      for (const k of [13, 12, 11]) {
        // Each record is restored at once, since it is valid only until the next pop or push.
        bus.restoreState(buffer.popState()!);
        expect(text(bus.saveState())).toBe(texts[k]);
      }
      // Captures 8 to 10 are still held and the machine stands at 11. Frames 12 and 13 run a
      // second time and must draw the same pictures as before; the six new captures then push out
      // 8 to 10.
      for (let k = 12; k < 18; k++) {
        frame(bus);
        if (k < 14) expect(hash(bus)).toBe(hashes[k]);
        texts[k] = record();
      }
      expect(buffer.states.map(text)).toEqual(texts.slice(12, 18));
      while (buffer.length > 0) {
        // Pops go newest first: with six held k is 17, with one held it is 12.
        const k = 11 + buffer.length;
        expect(text(buffer.popState()!)).toBe(texts[k]);
      }
    },
  );

  it("never writes the character memory of a record once handed out (the cartridge keeps it as its own)", () => {
    // CHR RAM the program writes every frame.
    const bus = boot(boardProgramImage(BOARDS[0]));
    const buffer = new RewindBuffer(8);
    const record = recorder(bus, buffer);
    for (let i = 0; i < 8; i++) {
      frame(bus);
      record();
    }
    bus.restoreState(buffer.popState()!);
    const restored = text(bus.saveState());
    // Older states popped and not restored (as the debugger passes over the present frame's).
    const older = [text(buffer.popState()!), text(buffer.popState()!)];
    // Shows that the pop really decoded a different state; otherwise the next check, that the
    // running machine did not change, would prove little.
    expect(older[0]).not.toBe(restored);
    expect(text(bus.saveState())).toBe(restored);
  });

  it("keeps captures whose records change shape, each with its own keys", () => {
    const bus = boot(buildDemoRom());
    const buffer = new RewindBuffer(5);
    const texts: string[] = [];
    for (let i = 0; i < 5; i++) {
      frame(bus);
      // A fresh record each time, so the key added below does not linger in later captures.
      const state = bus.saveState();
      // An optional key comes and goes, as the PPU's owed OAM corruption does.
      if (i === 2 || i === 3) state.ppuState.oamCorruptRow = 7 + i;
      buffer.pushState(state);
      texts.push(text(state));
    }
    // Guards the test itself: without the key in the text, the comparisons below would pass with
    // no change of shape.
    expect(texts[2]).toContain('"oamCorruptRow":9');
    expect(buffer.states.map(text)).toEqual(texts);
    for (let k = 4; k >= 0; k--) expect(text(buffer.popState()!)).toBe(texts[k]);
  });

  it("past its memory limit lets the oldest go below the set length, and the rest stay whole", () => {
    const bus = boot(boardProgramImage(BOARDS[0]));
    // The first arena would be 1 MiB but is cut to this 262,144-byte limit. From then on room
    // comes from dropping the oldest, provided no delta needs more than half of it.
    const buffer = new RewindBuffer(200, 256 * 1024);
    const record = recorder(bus, buffer);
    const texts: string[] = [];
    for (let i = 0; i < 200; i++) {
      frame(bus);
      texts.push(record());
    }
    expect(buffer.length).toBeLessThan(200);
    expect(buffer.length).toBeGreaterThan(10);
    // The arena stays within the limit; beside it are the newest image, its scratch copy and a delta's.
    expect(buffer.bytesAllocated).toBeLessThan(256 * 1024 + 3 * 160 * 1024);
    const held = buffer.length;
    for (let i = 0; i < held; i++) expect(text(buffer.popState()!)).toBe(texts[199 - i]);
  });

  it("codes a scrolled picture by its shift, split lines unshifted", () => {
    // A picture of random 8x8 tiles moved by (3, -2) below a fixed 16-line bar.
    const tiles = new Uint8Array(33 * 31).map((_, i) => (i * 2654435761) >>> 27);
    const picture = (sx: number, sy: number) => {
      const p = new Uint8Array(256 * 240);
      for (let y = 0; y < 240; y++) {
        for (let x = 0; x < 256; x++) {
          const tx = y < 16 ? x : x + sx;
          const ty = y < 16 ? y : y + sy;
          p[y * 256 + x] = tiles[(ty >> 3) * 33 + (tx >> 3)] & 0x3f;
        }
      }
      return p;
    };
    // Holds no RAM or registers, so `bytesPerCapture` measures the coding of the picture.
    const state = (pixels: Uint8Array) =>
      ({
        ppuState: { screenPixels: pixels },
        mapperState: {},
        timestamp: new Date(0),
      }) as unknown as EmulatorState;
    const buffer = new RewindBuffer(3);
    const frames = [picture(8, 8), picture(11, 6), picture(14, 4)];
    for (const f of frames) buffer.pushState(state(f));
    // Two deltas: a plain exclusive-or would cost most of the 61 440 bytes each.
    expect(buffer.bytesPerCapture).toBeLessThan(6000);
    for (let k = 2; k >= 0; k--) expect(buffer.popState()!.ppuState.screenPixels).toEqual(frames[k]);
  });

  it("holds a minute of the demo in well under 64 MB", () => {
    const bus = boot(buildDemoRom());
    // 3,600 places, of which the 600 frames below fill a sixth.
    const buffer = new RewindBuffer(60 * REWIND_FRAMES_PER_SECOND);
    const record = recorder(bus, buffer);
    for (let i = 0; i < 600; i++) {
      frame(bus);
      record();
    }
    // Ten seconds measured, a minute projected from them.
    const minute = buffer.bytesHeld + buffer.bytesPerCapture * (buffer.capacity - buffer.length);
    expect(minute).toBeLessThan(32 * 1024 * 1024);
  });

  it("codes byte arrays that lie off a word boundary of their buffer as well as whole ones", () => {
    const bus = boot(buildDemoRom());
    const buffer = new RewindBuffer(5);
    const texts: string[] = [];
    // The RAM as a view one byte into a larger buffer, as a caller's own record might hold it.
    const backing = new Uint8Array(2049);
    for (let i = 0; i < 5; i++) {
      frame(bus);
      bus.cpuRam[0x10 + i] = 0xa0 + i;
      const state = bus.saveState();
      backing.set(state.busState.cpuRam, 1);
      // A view at byte offset 1 cannot back 8-byte word views, so the buffer has to code this
      // array through its scratch image.
      state.busState.cpuRam = backing.subarray(1);
      buffer.pushState(state, bus.cartridge?.charMemoryVersion ?? -1);
      texts.push(text(state));
    }
    for (let k = 4; k >= 0; k--) expect(text(buffer.popState()!)).toBe(texts[k]);
  });

  describe("delta coding", () => {
    // Pairs of 8-byte words whose floats compare equal with different bits (the two zeros), or unequal
    // with equal bits (NaNs), next to plain differences on and off the word boundaries.
    const negativeZero = [0, 0, 0, 0, 0, 0, 0, 0x80];
    // In little-endian order these bytes form a NaN, which is unequal even to itself, so the word
    // comparison cannot skip it and the scan falls back to bytes.
    const nan = [1, 0, 0, 0, 0, 0, 0xf8, 0x7f];
    it.each([
      ["the sign of a zero word", 0, [[16, negativeZero]], []],
      [
        "a NaN word left as it is, then a change after it",
        0,
        [[24, nan]],
        [
          [24, nan],
          [41, [5]],
        ],
      ],
      [
        "changes on both sides of a word boundary",
        0,
        [
          [7, [1, 2]],
          [63, [9]],
        ],
        [],
      ],
      ["a change in the last bytes past the whole words", 0, [[99, [3, 4, 5]]], []],
    ] as const)("%s", (_name, fill, older, newer) => {
      // Twelve whole words and six bytes more: bytes 96 to 101 are compared singly, although the
      // arrays' word views reach 104.
      const size = 102;
      const current = new Uint8Array(104).fill(fill);
      const next = current.slice();
      for (const [at, bytes] of older) current.set(bytes, at);
      // These patches go into both arrays, so they are content the two share.
      for (const [at, bytes] of newer) {
        current.set(bytes, at);
        next.set(bytes, at);
      }
      const newerCopy = next.slice();
      // Taken before coding, because `encodeDelta` overwrites `current` with the newer bytes.
      const olderCopy = current.slice();
      const out = new Uint8Array(256);
      // For the zero-sign case only byte 23 differs, so the delta is three bytes: skip 23, length
      // 1, value 0x80.
      const end = encodeDelta(current, next, size, out, 0);
      expect(current).toEqual(newerCopy);
      applyDelta(current, out, 0, end);
      expect(current).toEqual(olderCopy);
    });
  });
});
