/*
 * Feeds key presses and made-up gamepads into a real controller on an in-memory platform and
 * checks the two port bytes that come out. `loaded` gives each test a fresh controller running an
 * idle program, plus a list that gathers the text of its later events. Keys arrive through
 * `handleKeyDown` and `handleKeyUp`, pads through `GamepadInput.poll`, and both end in the same
 * port bytes, so one test can mix them. Turbo and rewind also need `updateEmulation` calls, which
 * the tests make by hand.
 */
import { afterEach, describe, expect, it } from "vitest";
import { assembleNrom } from "../assembler/ines";
import { createMachine } from "../components/machine";
import type { Event } from "../core/emulator_events";
import type { GamepadState } from "../platform/gamepads";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory_platform";
import type { RecordScreenImage } from "../platform/screen_image";
import { GamepadInput } from "./gamepad_input";
import type { Hotkey } from "./key_bindings";
import { NESEmulatorController } from "./nes_emulator_controller";

// Loops forever; the tests read the live port bytes the game would latch.
const IDLE_ROM = assembleNrom("RESET:\n  jmp RESET", { prgKb: 16 }).image;

/**
 * Every controller `loaded` creates is listed here, so `afterEach` can dispose it even when the
 * test fails halfway.
 */
const open: NESEmulatorController<RecordScreenImage>[] = [];

async function loaded(): Promise<{
  controller: NESEmulatorController<RecordScreenImage>;
  platform: MemoryPlatform;
  events: string[];
}> {
  // The platform's clock stands still at zero, so nothing timed by it depends on how fast the test
  // runs.
  const platform = createMemoryPlatform({ nowMicros: () => 0 });
  const controller = new NESEmulatorController(createMachine(), platform);
  open.push(controller);
  await controller.ready;
  platform.fileChooser.offer({ name: "idle.nes", bytes: IDLE_ROM });
  await controller.loadROMFile();
  const events: string[] = [];
  // Subscribing after the load keeps the events of loading out of the list a test checks.
  controller.eventBus.subscribeAll((e: Event) => events.push(e.toString()));
  return { controller, platform, events };
}

afterEach(async () => {
  while (open.length > 0) await open.pop()!.dispose();
});

/**
 * In these bytes A is 0x80, B 0x40, Start 0x10, Up 0x08 and Left 0x02; buttons held together add
 * up.
 */
const ports = (c: NESEmulatorController<RecordScreenImage>) => [c.bus.controller[0], c.bus.controller[1]];

describe("bound keys", () => {
  it("a remapped key drives the button and its old key no longer does", async () => {
    const { controller } = await loaded();
    controller.keyBindings.bind("p1.a", "j");
    controller.handleKeyDown("z");
    expect(ports(controller)).toEqual([0, 0]);
    // Pressed as "J" but released as "j": letter case must not matter, or a Shift change during
    // the press would leave the button stuck.
    controller.handleKeyDown("J");
    expect(ports(controller)).toEqual([0x80, 0]);
    controller.handleKeyUp("j");
    expect(ports(controller)).toEqual([0, 0]);
  });

  it("player 2's keys drive port 2, turbo included, and their events name controller 2", async () => {
    const { controller, events } = await loaded();
    controller.keyBindings.bind("p2.start", "o");
    controller.keyBindings.bind("p2.turboA", "u");
    controller.handleKeyDown("o");
    controller.handleKeyDown("u");
    controller.handleKeyDown("a"); // player 1's turbo A
    const seen: number[][] = [];
    // Six updates are enough to see turbo switch off and on again: A is down in updates 1, 2 and 6
    // and up in 3 to 5. Start is held plainly, so port 2 alternates between 0x90 (A and Start) and
    // 0x10.
    for (let i = 0; i < 6; i++) {
      controller.updateEmulation();
      seen.push(ports(controller));
    }
    // Both ports follow the one shared turbo phase.
    expect(seen.map(([p1, p2]) => [p1 & 0x80, p2])).toEqual([
      [0x80, 0x90],
      [0x80, 0x90],
      [0, 0x10],
      [0, 0x10],
      [0, 0x10],
      [0x80, 0x90],
    ]);
    // The last update left A down on port 2, so the release has to clear it at once, without
    // waiting for another update.
    controller.handleKeyUp("u");
    expect(controller.bus.controller[1]).toBe(0x10);
    // Player 1's turbo A is still held and is the one bit left in the mask.
    expect(controller.turboButtons).toBe(0x100);
    // Three keys went down but just Start is reported, since turbo presses publish no button
    // event.
    expect(events.filter((e) => e.startsWith("Controller"))).toEqual([
      "ControllerButtonPressedEvent(controller: 2, button: START)",
    ]);
  });

  it("hotkeys go to the screen's handler on press and release; rewind stays the controller's", async () => {
    const { controller } = await loaded();
    const seen: string[] = [];
    controller.hotkeyHandler = (hotkey: Hotkey, pressed: boolean) => seen.push(`${hotkey} ${pressed}`);
    controller.keyBindings.bind("hotkey.rewind", "b");
    // Gives rewind a few emulated frames behind it before its key goes down.
    for (let i = 0; i < 3; i++) controller.updateEmulation();
    for (const key of ["p", "`", "b"]) controller.handleKeyDown(key);
    expect(controller.isRewinding.peek()).toBe(true);
    for (const key of ["p", "`", "b"]) controller.handleKeyUp(key);
    expect(controller.isRewinding.peek()).toBe(false);
    // The rewind key was pressed and released between the others, yet it is absent here: the
    // controller handles it without calling the handler.
    expect(seen).toEqual(["pause true", "fastForward true", "pause false", "fastForward false"]);
    expect(ports(controller)).toEqual([0, 0]);
  });
});

describe("gamepads through the controller", () => {
  function standardPad(index: number) {
    const buttons = Array.from({ length: 17 }, () => ({ pressed: false, value: 0 }));
    const state: GamepadState = {
      index,
      id: `Pad ${index}`,
      mapping: "standard",
      connected: true,
      buttons,
      axes: [0, 0],
    };
    // Replaces the entry in the same array that `state` holds, so the next `poll` sees the change
    // without a new state object.
    const set = (b: number, on: boolean) => (buttons[b] = { pressed: on, value: on ? 1 : 0 });
    return { state, set };
  }

  it("two pads play players 1 and 2; a shoulder holds rewind only while rewind is enabled", async () => {
    const { controller, platform } = await loaded();
    const pads = new GamepadInput(platform.gamepads, controller.gamepadBindings, controller);
    const one = standardPad(0);
    const two = standardPad(1);
    platform.gamepads.pads = [one.state, two.state];
    one.set(1, true); // right face button: A
    two.set(0, true); // bottom face button: B
    two.set(12, true); // D-pad up
    pads.poll();
    expect(ports(controller)).toEqual([0x80, 0x48]);

    for (let i = 0; i < 3; i++) controller.updateEmulation();
    // Button 4 of the standard layout is the left shoulder.
    one.set(4, true);
    pads.poll();
    expect(controller.isRewinding.peek()).toBe(true);
    one.set(4, false);
    pads.poll();
    expect(controller.isRewinding.peek()).toBe(false);

    // Rewind is now switched off, so the same shoulder press that worked above must do nothing.
    controller.toggleRewind();
    for (let i = 0; i < 3; i++) controller.updateEmulation();
    one.set(4, true);
    pads.poll();
    expect(controller.isRewinding.peek()).toBe(false);

    // Unplugging pad 2 lets go of its buttons; the keyboard's hold on port 1 is untouched.
    controller.handleKeyDown("ArrowLeft");
    platform.gamepads.pads = [one.state];
    pads.poll();
    // 0x82 is pad one's A, held since the first poll, plus Left from the keyboard. Port 2 drops
    // from 0x48 to 0.
    expect(ports(controller)).toEqual([0x82, 0]);
  });
});
