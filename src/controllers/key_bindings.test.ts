/*
 * Exercises the keyboard and gamepad binding tables, the key naming rules, the default keys and
 * the hint lines built from a table. Each table keeps one map from action to input and another
 * from input to action, so the tests often ask both ways after a change. Every test creates its
 * own table, but steps inside a test build on each other, so their order matters.
 */
import { describe, expect, it } from "vitest";
import { InputMapper } from "./input_mapper";
import {
  createGamepadBindings,
  createKeyBindings,
  DEFAULT_KEYS,
  isReservedKey,
  KEY_ACTIONS,
  keyHintLines,
  keyLabel,
  normalizeKey,
} from "./key_bindings";

describe("binding table", () => {
  it("swaps a key that is bound elsewhere with the action's own, and says where it came from", () => {
    const keys = createKeyBindings();
    // Z (player 1's A) onto player 1's B: B's X goes to A, so neither button is left unbound.
    expect(keys.bind("p1.b", "z")).toBe("p1.a");
    expect(keys.inputFor("p1.a")).toBe("x");
    expect(keys.actionFor("x")).toBe("p1.a");
    expect(keys.actionFor("z")).toBe("p1.b");
    // Z belongs to player 1's B at this point; without the reset the next bind would return "p1.b"
    // instead of "p1.a".
    keys.resetToDefaults();
    // An action with no key of its own takes the key, and the other action is left without one.
    expect(keys.bind("p2.a", "z")).toBe("p1.a");
    expect(keys.inputFor("p1.a")).toBeNull();
    expect(keys.actionFor("z")).toBe("p2.a");
    // Rebinding an action frees its old key.
    expect(keys.bind("p2.a", "q")).toBeNull();
    expect(keys.actionFor("z")).toBeNull();
    expect(keys.actionFor("q")).toBe("p2.a");
    // Binding the key an action already has changes nothing.
    const version = keys.version.peek();
    // `bind` returns null both for a free key and for the action's own key, so only the unchanged
    // version shows that nothing happened.
    expect(keys.bind("p2.a", "q")).toBeNull();
    expect(keys.version.peek()).toBe(version);
  });

  it("clears one action and restores the whole default table", () => {
    const keys = createKeyBindings();
    keys.clear("hotkey.mute");
    // G is free in the default table, so nothing is swapped and Space is simply released until the
    // reset.
    keys.bind("p1.start", "g");
    expect(keys.actionFor("m")).toBeNull();
    expect(keys.isDefault()).toBe(false);
    keys.resetToDefaults();
    expect(keys.isDefault()).toBe(true);
    expect(keys.actionFor(" ")).toBe("p1.start");
    expect(keys.actionFor("g")).toBeNull();
  });

  it("round-trips through its stored text, unbound actions included", () => {
    const keys = createKeyBindings();
    keys.bind("p2.up", "i");
    // An unbound action is stored as null rather than left out. On loading, its presence in the
    // text keeps the default P from being given back.
    keys.clear("hotkey.pause");
    const again = createKeyBindings();
    again.load(keys.toJSON());
    for (const action of KEY_ACTIONS) expect(again.inputFor(action)).toBe(keys.inputFor(action));
  });

  // Rows give the stored object, the action to look up and the input expected after loading. A
  // rejected value leaves its action unbound instead of falling back to the default, which only
  // actions missing from the text receive. In the row with two claims on Q, B wins because it
  // comes before A in `KEY_ACTIONS`.
  it.each([
    ["an unknown action and a reserved key are dropped", { nope: "q", "p1.a": "tab" }, "p1.a", null],
    ["an action the text lacks gets its default", { "p1.a": "q" }, "p1.b", "x"],
    ["a default already taken by a stored action stays free", { "p1.a": "x" }, "p1.b", null],
    ["two actions on one key: the first in table order keeps it", { "p1.b": "q", "p1.a": "q" }, "p1.a", null],
    ["an input of the wrong kind is dropped", { "p1.a": 7 }, "p1.a", null],
  ])("loading: %s", (_, stored, action, expected) => {
    const keys = createKeyBindings();
    keys.load(JSON.stringify(stored));
    expect(keys.inputFor(action as never)).toBe(expected);
  });

  it("keeps its table when the stored text is not an object", () => {
    const keys = createKeyBindings();
    keys.bind("p1.a", "q");
    // The first two texts parse but fail the object check, and the third fails in `JSON.parse`.
    // All of them throw before the table is refilled, so Q survives.
    for (const text of ["[1,2]", "null", "{broken"]) expect(() => keys.load(text)).toThrow();
    expect(keys.inputFor("p1.a")).toBe("q");
  });

  it("gamepad buttons move between actions the same way", () => {
    const pads = createGamepadBindings();
    expect(pads.inputFor("b")).toBe(0);
    // Pause has no default pad button to hand over, so B ends up unbound instead of swapped.
    expect(pads.bind("hotkey.pause", 0)).toBe("b");
    expect(pads.inputFor("b")).toBeNull();
    const again = createGamepadBindings();
    // 1.5 is not an integer and -1 is below zero, so both are dropped. Stored inputs are claimed
    // before defaults are given out, which is why pause gets button 3.
    again.load(JSON.stringify({ a: 1.5, b: -1, "hotkey.pause": 3 }));
    expect([again.inputFor("a"), again.inputFor("b"), again.inputFor("hotkey.pause")]).toEqual([
      null,
      null,
      3,
    ]);
    // turbo A's default button 3 went to pause
    expect(again.inputFor("turboA")).toBeNull();
  });
});

describe("keys", () => {
  // Columns are the browser's key value, the name it is stored under, and the label shown to the
  // player.
  it.each([
    ["Z", "z", "Z"],
    [" ", " ", "Space"],
    ["Spacebar", " ", "Space"],
    ["ArrowUp", "arrowup", "Up"],
    ["Up", "arrowup", "Up"],
    ["Enter", "enter", "Enter"],
    ["`", "`", "`"],
  ])("%j is bound as %j and shown as %j", (key, normal, label) => {
    expect(normalizeKey(key)).toBe(normal);
    expect(keyLabel(normalizeKey(key))).toBe(label);
  });

  // Function keys need one or two digits after the F, so F5 is reserved while the plain letter F
  // stays bindable.
  it.each([
    ["Tab", true],
    ["F5", true],
    ["F12", true],
    ["Escape", true],
    ["Shift", true],
    ["Dead", true],
    ["f", false],
    ["Backspace", false],
  ])("%s reserved: %s", (key, reserved) => {
    expect(isReservedKey(key)).toBe(reserved);
  });

  // Case is folded first, so "A" means the key that drives turbo A (0x100), not the A button
  // (0x80), which is on Z. R and P are hotkeys, and the lookup holds only player 1's pad keys,
  // hence null.
  it.each([
    ["Z", 0x80],
    ["x", 0x40],
    [" ", 0x10],
    ["Enter", 0x20],
    ["ArrowLeft", 0x02],
    ["A", 0x100],
    ["s", 0x200],
    ["r", null],
    ["p", null],
  ])("the default table gives %j the value %s", (key, value) => {
    expect(InputMapper.getKeyBit(key)).toBe(value);
  });

  it("the default hotkeys stay off the game keys and the browser's shortcuts", () => {
    const gameKeys = new Set([
      "arrowup",
      "arrowdown",
      "arrowleft",
      "arrowright",
      "z",
      "x",
      "a",
      "s",
      " ",
      "enter",
    ]);
    for (const [action, key] of DEFAULT_KEYS) {
      if (!action.startsWith("hotkey.") || action === "hotkey.rewind") continue;
      // The second argument to `expect` names the offending action when the loop fails.
      expect(gameKeys.has(key), action).toBe(false);
      expect(isReservedKey(key), action).toBe(false);
    }
    expect(DEFAULT_KEYS.get("hotkey.fastForward")).toBe("`");
    expect(DEFAULT_KEYS.get("hotkey.fullscreen")).toBe("f");
  });
});

describe("key hints", () => {
  it("read as before with the default table", () => {
    expect(keyHintLines(createKeyBindings())).toEqual({
      pad: "Arrow Keys = D-pad | Z = A | X = B | Space = Start | Enter = Select",
      turbo: "A = Turbo A | S = Turbo B",
      rewind: "Hold R = Rewind",
    });
  });

  it("follow remapped keys and leave out unbound ones", () => {
    const keys = createKeyBindings();
    // W is free, so the up arrow is just released. D and K are held by the disk and save hotkeys,
    // which receive the right arrow and Z in exchange.
    keys.bind("p1.up", "w");
    keys.bind("p1.down", "s");
    keys.bind("p1.left", "a");
    keys.bind("p1.right", "d");
    keys.bind("p1.a", "k");
    keys.clear("hotkey.rewind");
    const lines = keyHintLines(keys);
    // The D-pad keys are joined in the order up, down, left, right; "Arrow Keys" appears only when
    // all four are the matching arrows.
    expect(lines.pad).toBe("W/S/A/D = D-pad | K = A | X = B | Space = Start | Enter = Select");
    // S and A went to the D-pad, which handed its arrow keys to the turbo buttons.
    expect(lines.turbo).toBe("Left = Turbo A | Down = Turbo B");
    // An unbound rewind gives null for the whole line, unlike the other two lines, which only omit
    // the missing part.
    expect(lines.rewind).toBeNull();
  });
});
