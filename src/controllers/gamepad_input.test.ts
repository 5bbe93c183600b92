/*
 * Runs `GamepadInput` against an in-memory pad source and a sink that records presses and
 * releases. Each test changes a pad's state, calls `poll` and looks at what the sink holds;
 * nothing reaches the sink between polls except when a capture starts. The cases cover the default
 * mapping, the stick and analogue thresholds, player slots, how often the source is read, and
 * button capture.
 */
import { describe, expect, it } from "vitest";
import { type GamepadState, MemoryGamepadSource } from "../platform/gamepads";
import { GamepadInput, IDLE_READ_POLLS, type PadChange, padName } from "./gamepad_input";
import { createGamepadBindings, type InputAction } from "./key_bindings";

/** A pad in the standard layout, at rest. */
function pad(index: number, id = `Test Pad ${index} (STANDARD GAMEPAD Vendor: 1234 Product: 000${index})`) {
  // `press`, `release` and `stick` change this same object, which the source also hands out, so
  // the next poll sees the change without setting `pads` again.
  const state = {
    index,
    id,
    mapping: "standard",
    connected: true,
    buttons: Array.from({ length: 17 }, () => ({ pressed: false, value: 0 })),
    axes: [0, 0, 0, 0],
  };
  return {
    state: state as GamepadState,
    press(...buttons: number[]) {
      for (const b of buttons) state.buttons[b] = { pressed: true, value: 1 };
    },
    release(...buttons: number[]) {
      for (const b of buttons) state.buttons[b] = { pressed: false, value: 0 };
    },
    stick(x: number, y: number) {
      state.axes = [x, y, 0, 0];
    },
  };
}

function describeAction(a: InputAction): string {
  return a.kind === "hotkey" ? a.hotkey : `${a.player}:${a.button}`;
}

/**
 * `held` shows what is down now, while `log` keeps every press and release in order; a repeated
 * press would leave `held` unchanged but show up in `log`.
 */
function rig() {
  const source = new MemoryGamepadSource();
  const bindings = createGamepadBindings();
  const held = new Set<string>();
  const log: string[] = [];
  const changes: string[] = [];
  const sink = {
    pressAction(a: InputAction) {
      log.push(`+${describeAction(a)}`);
      held.add(describeAction(a));
    },
    releaseAction(a: InputAction) {
      log.push(`-${describeAction(a)}`);
      held.delete(describeAction(a));
    },
  };
  const input = new GamepadInput(source, bindings, sink, (c: PadChange) =>
    changes.push(`${c.kind} ${c.pad.name} as player ${c.pad.player}`),
  );
  return { source, bindings, held, log, changes, input };
}

describe("gamepad mapping", () => {
  it.each([
    [0, "1:b"],
    [1, "1:a"],
    [2, "1:turboB"],
    [3, "1:turboA"],
    [8, "1:select"],
    [9, "1:start"],
    [12, "1:up"],
    [13, "1:down"],
    [14, "1:left"],
    [15, "1:right"],
    [4, "rewind"],
    [5, "fastForward"],
  ])("standard button %i drives %s, and letting go releases it", (button, action) => {
    const r = rig();
    const p = pad(0);
    r.source.pads = [p.state];
    r.input.poll();
    p.press(button);
    r.input.poll();
    expect([...r.held]).toEqual([action]);
    // The button is still down at this poll, and only changes are passed on, so the log must keep
    // its single press.
    r.input.poll();
    expect(r.log).toEqual([`+${action}`]);
    p.release(button);
    r.input.poll();
    expect(r.held.size).toBe(0);
  });

  it("takes directions from the left stick only beyond the dead zone", () => {
    const r = rig();
    const p = pad(0);
    r.source.pads = [p.state];
    // Both deflections, 0.3 and 0.45, are within the dead zone of 0.5. Below, -0.8 on x gives left
    // and 0.9 on y gives down, since positive y points down.
    p.stick(0.3, -0.45);
    r.input.poll();
    expect(r.held.size).toBe(0);
    p.stick(-0.8, 0.9);
    r.input.poll();
    expect([...r.held].sort()).toEqual(["1:down", "1:left"]);
    // The D-pad and the stick on the same direction hold it once; it goes when both let go.
    p.press(14);
    r.input.poll();
    p.stick(0, 0);
    r.input.poll();
    expect([...r.held]).toEqual(["1:left"]);
    p.release(14);
    r.input.poll();
    expect(r.held.size).toBe(0);
    // One press in the log shows that button 14 joining the stick did not press left a second
    // time.
    expect(r.log.filter((l) => l === "+1:left")).toHaveLength(1);
  });

  it("counts an analogue button as pressed past half way", () => {
    const r = rig();
    const p = pad(0);
    r.bindings.bind("hotkey.mute", 7);
    r.source.pads = [p.state];
    // `pressed` stays false in both steps, so only the value decides: 0.4 is below the threshold
    // of 0.5, 0.6 is above it.
    (p.state.buttons as { pressed: boolean; value: number }[])[7] = { pressed: false, value: 0.4 };
    r.input.poll();
    expect(r.held.size).toBe(0);
    (p.state.buttons as { pressed: boolean; value: number }[])[7] = { pressed: false, value: 0.6 };
    r.input.poll();
    expect([...r.held]).toEqual(["mute"]);
  });

  it("follows a rebound button at once, releasing what the old binding held", () => {
    const r = rig();
    const p = pad(0);
    r.source.pads = [p.state];
    p.press(0);
    r.input.poll();
    expect([...r.held]).toEqual(["1:b"]);
    // Button 0 stays down throughout. The next poll works out the actions from the new bindings,
    // releases b, which is no longer active, and presses a.
    r.bindings.bind("a", 0);
    r.input.poll();
    expect([...r.held]).toEqual(["1:a"]);
  });
});

describe("connecting pads", () => {
  it("gives the first two pads players 1 and 2, keeps them while connected, and names new ones", () => {
    const r = rig();
    const first = pad(3);
    const second = pad(1);
    const third = pad(5);
    // The pads sit at their own indices, 1 and 3, so the pad at index 1 is met first and becomes
    // player 1, although it was created second.
    r.source.pads = [null, second.state, null, first.state];
    r.input.poll();
    // Slots go by Gamepad API index order on the first poll.
    expect(r.input.pads.peek().map((p) => [p.index, p.player])).toEqual([
      [1, 1],
      [3, 2],
    ]);
    second.press(1);
    first.press(0);
    r.input.poll();
    expect([...r.held].sort()).toEqual(["1:a", "2:b"]);

    // Pad 1 goes: its buttons are let go; a third pad takes the free slot, the other keeps player 2.
    r.source.pads = [null, null, null, first.state, null, third.state];
    r.input.poll();
    expect([...r.held]).toEqual(["2:b"]);
    // The list follows the slots, not the indices, so pad 5 in the first slot comes before pad 3.
    expect(r.input.pads.peek().map((p) => [p.index, p.player])).toEqual([
      [5, 1],
      [3, 2],
    ]);
    // Lost pads are dropped before new ones are placed, so within one poll the disconnection comes
    // first and its slot is free for pad 5.
    expect(r.changes).toEqual([
      "connected Test Pad 1 as player 1",
      "connected Test Pad 3 as player 2",
      "disconnected Test Pad 1 as player 1",
      "connected Test Pad 5 as player 1",
    ]);
  });

  it("treats a pad reported as not connected, or another pad in the same slot, as gone", () => {
    const r = rig();
    const p = pad(0);
    r.source.pads = [p.state];
    p.press(9);
    r.input.poll();
    // The copy still has button 9 down; `connected: false` alone must make the poll drop the pad
    // and let go of start.
    r.source.pads = [{ ...p.state, connected: false }];
    r.input.poll();
    expect(r.held.size).toBe(0);
    r.source.pads = [p.state];
    r.input.poll();
    // The index is still 0 but the id differs. A slot keeps its pad only if both match, so one
    // poll reports a disconnection and a connection.
    r.source.pads = [pad(0, "Other Pad").state];
    r.input.poll();
    expect(r.changes.slice(-2)).toEqual([
      "disconnected Test Pad 0 as player 1",
      "connected Other Pad as player 1",
    ]);
  });

  it("reads the pads only now and then while none is connected, and at once after a connection", () => {
    const r = rig();
    let reads = 0;
    const read = r.source.read.bind(r.source);
    r.source.read = () => {
      reads++;
      return read();
    };
    const p = pad(0);
    const pollTimes = (n: number) => {
      for (let i = 0; i < n; i++) r.input.poll();
    };
    // The first poll reads because reading starts awake. With no pad found, only every 30th poll
    // reads after that, so 60 more polls add two reads, three in all.
    pollTimes(1 + 2 * IDLE_READ_POLLS);
    expect(reads).toBe(3);
    // The browser reports the pad: the next poll reads, and every poll from then on.
    r.source.pads = [p.state];
    p.press(9);
    r.input.poll();
    expect([...r.held]).toEqual(["1:start"]);
    pollTimes(5);
    // One read at the poll after the connection and five more while the pad is present take the
    // count from 3 to 9.
    expect(reads).toBe(9);
    // Unplugged: let go at the next read, then back to the rare checks.
    r.source.pads = [null];
    r.input.poll();
    expect(r.held.size).toBe(0);
    pollTimes(IDLE_READ_POLLS);
    // The poll that found the pad gone was read 10; the 30 idle polls after it add one more.
    expect(reads).toBe(11);
    // A pad the report missed is still found by a check; after dispose no report wakes the reading.
    const quiet = [p.state];
    // Replacing `read` makes a pad appear without assigning `pads`, so no connection is reported
    // and only the idle check can find it.
    r.source.read = () => {
      reads++;
      return quiet;
    };
    pollTimes(IDLE_READ_POLLS);
    expect(r.input.pads.peek().length).toBe(1);
    quiet.pop();
    r.input.poll();
    r.input.dispose();
    r.source.pads = [p.state];
    const before = reads;
    // One poll short of the idle check: a read here could come only from the connection report,
    // which `dispose` stopped listening to.
    pollTimes(IDLE_READ_POLLS - 1);
    expect(reads).toBe(before);
  });

  // Only a closing parenthesis group that mentions the standard mapping or a vendor is cut;
  // "(Wired)" stays, and an empty id falls back to "Gamepad".
  it.each([
    ["Test Pad (STANDARD GAMEPAD Vendor: 1234 Product: 5678)", "Test Pad"],
    ["1234-5678-Two Stick Pad", "1234-5678-Two Stick Pad"],
    ["Arcade Stick (Wired)", "Arcade Stick (Wired)"],
    ["", "Gamepad"],
  ])("the pad %j is named %j", (id, name) => {
    expect(padName(id)).toBe(name);
  });
});

describe("capturing a button for the controls dialog", () => {
  it("hands the next new press to the dialog instead of the game", () => {
    const r = rig();
    const p = pad(0);
    r.source.pads = [p.state];
    p.press(12);
    r.input.poll();
    const captured: number[] = [];
    r.input.captureNextButton((b) => captured.push(b));
    // The game lets go at once; a button already down does not count as the choice.
    expect(r.held.size).toBe(0);
    // Button 12 was already down at the last poll, so it is not a new press. While the capture
    // waits, the poll also applies no actions, so up is not pressed again.
    r.input.poll();
    expect(captured).toEqual([]);
    p.press(6);
    r.input.poll();
    expect(captured).toEqual([6]);
    p.release(6);
    r.input.poll();
    // Button 12 was never let go, so the first poll after the capture presses up again; button 6
    // went only to the callback.
    expect([...r.held]).toEqual(["1:up"]);
  });

  it("stops capturing when cancelled", () => {
    const r = rig();
    const p = pad(0);
    r.source.pads = [p.state];
    const captured: number[] = [];
    const cancel = r.input.captureNextButton((b) => captured.push(b));
    // Cancelling before any poll leaves no capture waiting, so the press of button 0 goes to the
    // game as b.
    cancel();
    p.press(0);
    r.input.poll();
    expect(captured).toEqual([]);
    expect([...r.held]).toEqual(["1:b"]);
  });
});
