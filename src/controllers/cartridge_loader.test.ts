/*
 * Drives `loadROMFile` through a whole controller whose file chooser gives prepared answers, then
 * checks the signals, the inserted cartridge and the dispatched events. The cases cover a first
 * load, a cancelled pick, failures while a game is running, and replacing one running game with
 * another.
 */
import { afterEach, describe, expect, it } from "vitest";
import { disposeRigs, loaded, PAD_ROM, rig } from "../../test/support/controller_rig";
import { buildNesImage } from "../assembler/ines";

/**
 * A well-formed image with a full PRG bank, so it fails for its board number and not for its
 * format or length.
 */
const UNSUPPORTED_ROM = buildNesImage({ prg: new Uint8Array(16384), mapper: 200 });

afterEach(disposeRigs);

describe("loadROMFile", () => {
  it("starts a valid image and names it up to its extension", async () => {
    const { controller, platform, events } = await rig();
    // Two dots in the name show that only the part after the last one is cut.
    platform.fileChooser.offer({ name: "my.game.nes", bytes: PAD_ROM });
    await controller.loadROMFile();
    expect(platform.fileChooser.requestedExtensions).toEqual(["nes,unf,unif,fds,nsf,nsfe,zip"]);
    expect(controller.isRomLoaded.value).toBe(true);
    expect(controller.isRunning.value).toBe(true);
    expect(controller.romFileName.value).toBe("my.game.nes");
    expect(controller.romName.value).toBe("my.game");
    expect(controller.bus.cartridge).not.toBeNull();
    expect(controller.audioManager.isPlaying).toBe(true);
    // Only the last two events are compared, and their order counts: the load is announced before
    // emulation starts.
    expect(events.slice(-2)).toEqual([
      "ROMLoadedEvent(name: my.game.nes, mapper: 0)",
      "EmulationStartedEvent()",
    ]);
  });

  it("uses a name without a dot whole", async () => {
    const { controller } = await loaded("pad");
    expect(controller.romName.value).toBe("pad");
  });

  it("does nothing for a cancelled chooser", async () => {
    const { controller, platform, events } = await rig();
    // Empties the array in place, because the rig goes on adding events to this same one.
    events.length = 0;
    platform.fileChooser.offer(null);
    await controller.loadROMFile();
    expect(controller.isRomLoaded.value).toBe(false);
    expect(controller.errorMessage.value).toBeNull();
    expect(events).toEqual([]);
  });

  it.each([
    ["an invalid image", { name: "bad.nes", bytes: new Uint8Array(10) }, "Invalid ROM file format"],
    ["an empty file", { name: "empty.nes", bytes: new Uint8Array(0) }, "Invalid ROM file format"],
    [
      "a truncated image",
      { name: "cut.nes", bytes: PAD_ROM.subarray(0, PAD_ROM.length - 1) },
      "ROM file is truncated",
    ],
    [
      "an unsupported mapper",
      { name: "m200.nes", bytes: UNSUPPORTED_ROM },
      "This cartridge uses board 200, which is not supported yet",
    ],
    ["a failing chooser", new Error("permission denied"), "permission denied"],
    // An engine's own error text is for developers; the user reads a sentence.
    [
      "an internal error",
      new RangeError("Invalid typed array length: 4294967296"),
      "The ROM file could not be loaded",
    ],
  ])("reports %s and keeps the running game", async (_name, answer, message) => {
    // A game is already running, so the checks below can show that a failed load leaves it alone.
    // The new image is checked before it reaches the bus, which is why the very same cartridge
    // object is still inserted.
    const { controller, platform, events } = await loaded();
    const cartridge = controller.bus.cartridge;
    platform.fileChooser.offer(answer);
    await controller.loadROMFile();
    expect(controller.errorMessage.value).toBe(message);
    expect(events).toEqual([`ROMLoadFailedEvent(error: ${message})`]);
    expect(controller.isRunning.value).toBe(true);
    expect(controller.romFileName.value).toBe("pad.nes");
    expect(controller.bus.cartridge).toBe(cartridge);
    const logged = platform.devLog.lines.filter((line) => line.includes("could not be loaded"));
    // Only the `RangeError` is logged, since its own text is withheld from the player; the other
    // messages are shown as they are.
    expect(logged.length).toBe(answer instanceof RangeError ? 1 : 0);
    if (logged.length > 0) expect(logged[0]).toContain("Invalid typed array length: 4294967296");
    controller.clearErrorMessage();
    expect(controller.errorMessage.value).toBeNull();
  });

  it("loading another image while running keeps running and counting frames", async () => {
    const { controller, platform } = await loaded();
    controller.updateEmulation();
    platform.fileChooser.offer({ name: "second.nes", bytes: PAD_ROM });
    await controller.loadROMFile();
    controller.resetEmulation();
    controller.updateEmulation();
    expect(controller.isRunning.value).toBe(true);
    expect(controller.romName.value).toBe("second");
    // One update before the swap and one after it make 2, so neither the new cartridge nor
    // `resetEmulation` starts the count over.
    expect(controller.frameCount).toBe(2);
  });
});
