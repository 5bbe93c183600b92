import { describe, expect, it } from "vitest";
import type { EmulatorState } from "../components/emulator_state";
import { RewindBuffer } from "./rewind_buffer";

// The buffer never looks inside a state, so a tagged stand-in is enough.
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
