import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { BOARDS, boardProgramImage } from "../../test/support/save_state_fixture";
import type { Bus } from "../components/bus";
import { Cartridge } from "../components/cartridge";
import { type EmulatorState, encodeEmulatorState } from "../components/emulator_state";
import { createMachine } from "../components/machine";
import { RewindBuffer } from "./rewind_buffer";

// Where the order of states is all that matters, a tagged stand-in is enough.
const state = (n: number) => ({ tag: n }) as unknown as EmulatorState;
const tags = (states: EmulatorState[]) => states.map((s) => (s as unknown as { tag: number }).tag);

describe("RewindBuffer", () => {
  it("drops the oldest past capacity and pops newest first", () => {
    const buffer = new RewindBuffer();
    expect(buffer.capacity).toBe(300);
    for (let i = 1; i <= 301; i++) buffer.pushState(state(i));
    expect(buffer.length).toBe(300);
    expect(tags(buffer.states).slice(0, 2)).toEqual([2, 3]);
    expect(tags([buffer.popState()!, buffer.popState()!])).toEqual([301, 300]);
    buffer.pushState(state(1000));
    expect(tags(buffer.states).slice(-2)).toEqual([299, 1000]);
    expect(tags(buffer.states)[0]).toBe(2);
  });

  it("empties by popping and by clear", () => {
    const buffer = new RewindBuffer(3);
    expect(buffer.canRewind()).toBe(false);
    expect(buffer.popState()).toBeNull();
    for (let i = 0; i < 5; i++) buffer.pushState(state(i));
    expect(tags(buffer.states)).toEqual([2, 3, 4]);
    while (buffer.popState() !== null) {}
    expect(buffer.canRewind()).toBe(false);
    buffer.pushState(state(9));
    expect(buffer.canRewind()).toBe(true);
    buffer.clear();
    expect(buffer.length).toBe(0);
    expect(buffer.states).toEqual([]);
  });
});

describe("recording into recycled records", () => {
  function boot(board: (typeof BOARDS)[number]): Bus {
    const bus = createMachine();
    bus.insertCartridge(Cartridge.fromBytes(boardProgramImage(board)));
    bus.reset();
    return bus;
  }
  const text = (state: EmulatorState) => encodeEmulatorState(state).replace(/"timestamp":"[^"]*"/, "");
  const hash = (bus: Bus) => createHash("sha1").update(bus.ppu.screenPixels).digest("hex");
  /** The large memories of the held records: recording into spares must keep reusing these. */
  const memories = (buffer: RewindBuffer, workRam = true) =>
    new Set(
      buffer.states.flatMap((s) => {
        const list: unknown[] = [s.ppuState.screenPixels, s.ppuState.patternTable, s.busState.cpuRam];
        // The board's memories and the cartridge's own work RAM; character memory is shared by design.
        if (workRam) {
          for (const [key, value] of Object.entries(s.mapperState)) {
            if (key !== "charMemory" && value instanceof Uint8Array) list.push(value);
          }
        }
        return list;
      }),
    );
  const record = (bus: Bus, buffer: RewindBuffer): EmulatorState => {
    const state = bus.saveState(buffer.spare() ?? undefined);
    buffer.pushState(state);
    return state;
  };

  it.each(BOARDS.map((b) => [b.mapper, b] as const))(
    "mapper %i: played back and recorded over, every state restores the very machine",
    (_mapper, board) => {
      const bus = boot(board);
      bus.controller[0] = 0x81;
      const buffer = new RewindBuffer(4);
      const texts: string[] = [];
      const hashes: string[] = [];
      for (let i = 0; i < 12; i++) {
        bus.runFrame();
        bus.getAudioBuffer();
        hashes.push(hash(bus));
        // The document of a capture into a spare is that of a fresh capture.
        const fresh = text(bus.saveState());
        expect(text(record(bus, buffer))).toBe(fresh);
        texts.push(fresh);
      }
      // Frames 4 to 11 went into the memories of frames 0 to 7.
      const held = memories(buffer);
      const boardMemories = Object.values(bus.saveState().mapperState).filter(
        (v) => v instanceof Uint8Array,
      ).length; // charMemory among them, which the records share
      expect(held.size).toBe(4 * (3 + boardMemories - 1));
      expect(buffer.states.map(text)).toEqual(texts.slice(8));

      // Play back two frames as rewind does, then record on over the records just played.
      for (const k of [11, 10]) {
        const state = buffer.popState()!;
        bus.restoreState(state);
        expect(text(bus.saveState())).toBe(texts[k]);
      }
      for (let k = 11; k < 16; k++) {
        bus.runFrame();
        bus.getAudioBuffer();
        if (k < 12) expect(hash(bus)).toBe(hashes[k]);
        texts[k] = text(record(bus, buffer));
      }
      expect(memories(buffer)).toEqual(held);
      expect(buffer.states.map(text)).toEqual(texts.slice(12, 16));
    },
  );

  it("records another board's machine into the spares, and lets go of every record on release", () => {
    const a = boot(BOARDS[0]);
    const b = boot(BOARDS[4]);
    const buffer = new RewindBuffer(2);
    for (let i = 0; i < 3; i++) record(a, buffer);
    const held = memories(buffer, false);
    record(b, buffer);
    expect(text(buffer.states[1])).toBe(text(b.saveState()));
    expect(text(buffer.states[0])).toBe(text(a.saveState()));
    expect(memories(buffer, false)).toEqual(held);
    buffer.release();
    expect(buffer.spare()).toBeNull();
    const fresh = record(a, buffer);
    expect(buffer.popState()).toBe(fresh);
  });
});
