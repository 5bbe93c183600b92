/*
 * Checks how a cartridge gets its timing, from the image's header, its file name or the player's
 * stored choice, and how an archive with several images is opened. The first group calls
 * `detectRegion` directly. The others offer files to a controller on an in-memory platform, call
 * `loadROMFile` and read back the system type, the bus and the frame rate. Each of them starts
 * from `controllerWith`, so no stored choice leaks from one test into the next.
 */
import { zipSync } from "fflate";
import { afterEach, describe, expect, it } from "vitest";
import { nsf } from "../../test/support/music_fixture";
import { assembleNrom, buildNesImage } from "../assembler/ines";
import { createMachine } from "../components/machine";
import { createMemoryPlatform } from "../platform/memory_platform";
import { NTSC_FRAME_MICROS, PAL_FRAME_MICROS } from "./frame_pacer";
import { NESEmulatorController, SystemType } from "./nes_emulator_controller";
import { CartridgeRegion, detectRegion, REGION_CHOICE_NAMES, RegionChoice } from "./region";

const ROM = assembleNrom("RESET: jmp RESET", { prgKb: 16 }).image;
/**
 * The extra instruction changes the bytes, which makes this a different cartridge to anything
 * stored by contents.
 */
const OTHER_ROM = assembleNrom("RESET: nop\n jmp RESET", { prgKb: 16 }).image;
const { ntsc, pal, dendy } = CartridgeRegion;

function tuneFor(region: number): Uint8Array {
  // 0x60 is the 6502's RTS, so the init and play routines, both at 0x8000, return at once.
  return nsf({ data: new Uint8Array([0x60]), load: 0x8000, init: 0x8000, play: 0x8000, region });
}

function nes2(timing: number): Uint8Array {
  const image = buildNesImage({ prg: new Uint8Array(16384), nes2: true });
  // Byte 12 of an NES 2.0 header holds the timing: 0 NTSC, 1 PAL, 2 multi-region, 3 Dendy.
  image[12] = timing;
  return image;
}

describe("the region an image names", () => {
  it.each([
    ["NES 2.0 NTSC beats a PAL tag", nes2(0), "Game (E).nes", ntsc],
    ["NES 2.0 PAL beats a USA tag", nes2(1), "Game (U).nes", pal],
    ["NES 2.0 multi-region falls back to the name", nes2(2), "Game (Europe).nes", pal],
    ["NES 2.0 famiclone beats a USA tag", nes2(3), "Game (U).nes", dendy],
    ["(E)", ROM, "Game (E) [!].nes", pal],
    ["(Europe)", ROM, "Game (Europe) (Rev 1).nes", pal],
    ["(PAL)", ROM, "Game (PAL).nes", pal],
    ["(Germany)", ROM, "Spiel (Germany).nes", pal],
    ["(USA, Europe) plays at 60 Hz", ROM, "Game (USA, Europe).nes", ntsc],
    ["(J)", ROM, "Game (J).nes", ntsc],
    ["no tag", ROM, "homebrew.nes", null],
    ["a tag that is not a region", ROM, "Game (Hack) (Beta).nes", null],
    ["a music file's NTSC byte beats a PAL tag", tuneFor(0), "Tune (E).nsf", ntsc],
    ["a music file's PAL byte", tuneFor(1), "Tune.nsf", pal],
    ["a dual music file is the player's choice, whatever its name", tuneFor(2), "Tune (E).nsf", null],
  ])("%s", (_name, image, fileName, region) => {
    // Null means that the image decides nothing, which leaves the timing to the settings or the
    // player.
    expect(detectRegion(image, fileName)).toBe(region);
  });
});

const live: NESEmulatorController[] = [];
// Takes each controller off the list before waiting for its disposal, so none is disposed twice.
afterEach(async () => {
  while (live.length > 0) await live.pop()!.dispose();
});

async function controllerWith(settings?: Record<string, boolean>) {
  const platform = createMemoryPlatform({ settings });
  const controller = new NESEmulatorController(createMachine(), platform);
  live.push(controller);
  await controller.ready;
  return { controller, platform };
}

describe("a cartridge's region", () => {
  it("follows the image, without changing the console picked in the settings", async () => {
    const { controller, platform } = await controllerWith();
    platform.fileChooser.offer({ name: "Game (Europe).nes", bytes: ROM });
    await controller.loadROMFile();
    expect(controller.systemType.value).toBe(SystemType.pal);
    expect(controller.bus.isPal).toBe(true);
    // The cartridge's region changes the running console but is not written to the settings, or
    // the next untagged game would start as PAL.
    expect(await platform.settings.getBool("isPal")).toBe(false);
    // A cartridge that names no region plays on the picked console again.
    platform.fileChooser.offer({ name: "homebrew.nes", bytes: ROM });
    await controller.loadROMFile();
    expect(controller.systemType.value).toBe(SystemType.ntsc);
  });

  it("keeps the player's choice per cartridge (by its contents), and Auto follows the image again", async () => {
    const { controller, platform } = await controllerWith();
    platform.fileChooser.offer({ name: "Game (U).nes", bytes: ROM });
    await controller.loadROMFile();
    await controller.setRegionChoice(RegionChoice.pal);
    expect(controller.bus.isPal).toBe(true);

    // No choice is stored for these bytes, so the PAL picked for the first cartridge must not
    // carry over.
    platform.fileChooser.offer({ name: "other.nes", bytes: OTHER_ROM });
    await controller.loadROMFile();
    expect(controller.bus.isPal).toBe(false);
    expect(controller.regionChoice.value).toBe(RegionChoice.auto);

    platform.fileChooser.offer({ name: "Game (U).nes", bytes: ROM });
    await controller.loadROMFile();
    expect(controller.regionChoice.value).toBe(RegionChoice.pal);
    expect(controller.bus.isPal).toBe(true);
    // Auto falls back to the name's (U) tag, which means NTSC.
    await controller.setRegionChoice(RegionChoice.auto);
    expect(controller.bus.isPal).toBe(false);
  });

  it("plays a famiclone header on the Dendy timing at 50 Hz, and the choice cycles back to NTSC", async () => {
    const { controller, platform } = await controllerWith();
    platform.fileChooser.offer({ name: "Game.nes", bytes: nes2(3) });
    await controller.loadROMFile();
    // A function, so that each call reads the values afresh after the choice has changed.
    const running = () => [
      controller.systemType.value,
      controller.bus.dendy,
      controller.bus.isPal,
      controller.bus.ppu.vblankLine,
      controller.frameRateController.targetFps,
      controller.targetFrameTimeMicros,
    ];
    expect(running()).toEqual([SystemType.dendy, true, false, 291, 50, PAL_FRAME_MICROS]);
    await controller.setRegionChoice(RegionChoice.ntsc);
    expect(running()).toEqual([SystemType.ntsc, false, false, 241, 60, NTSC_FRAME_MICROS]);
  });

  it("stores a Dendy choice for the cartridge and brings it back on the next load", async () => {
    const { controller, platform } = await controllerWith();
    platform.fileChooser.offer({ name: "Game (Europe).nes", bytes: ROM });
    await controller.loadROMFile();
    let choice = controller.regionChoice.value;
    const seen: string[] = [];
    for (let i = 0; i < REGION_CHOICE_NAMES.length; i++) {
      // Steps through the choices and wraps at the end. Starting from Auto, four steps visit NTSC,
      // PAL and Dendy and come back to Auto.
      choice = ((choice + 1) % REGION_CHOICE_NAMES.length) as RegionChoice;
      await controller.setRegionChoice(choice);
      // Looks the number up in the enum to get its name, so a mismatch shows up as readable text.
      seen.push(`${REGION_CHOICE_NAMES[choice]}:${SystemType[controller.systemType.value]}`);
    }
    // Auto ends on PAL because the file name says (Europe).
    expect(seen).toEqual(["NTSC:ntsc", "PAL:pal", "Dendy:dendy", "Auto:pal"]);
    await controller.setRegionChoice(RegionChoice.dendy);
    platform.fileChooser.offer({ name: "other.nes", bytes: OTHER_ROM });
    await controller.loadROMFile();
    // other.nes has neither a tag nor a stored choice, so it plays as NTSC; the Dendy choice
    // belongs to the first cartridge alone.
    expect(controller.systemType.value).toBe(SystemType.ntsc);
    platform.fileChooser.offer({ name: "Game (Europe).nes", bytes: ROM });
    await controller.loadROMFile();
    // The stored choice wins over the (Europe) tag, which would give PAL.
    expect([controller.regionChoice.value, controller.systemType.value]).toEqual([
      RegionChoice.dendy,
      SystemType.dendy,
    ]);
  });
});

describe("opening an archive", () => {
  it("asks which image to play when it holds several, and plays the chosen one", async () => {
    const { controller, platform } = await controllerWith();
    // Uses mapper 3 so that the mapper number tells which of the two images was opened.
    const other = buildNesImage({ prg: new Uint8Array(32768), mapper: 3, chr: new Uint8Array(8192) });
    platform.fileChooser.offer({ name: "pack.zip", bytes: zipSync({ "a.nes": ROM, "b.nes": other }) });
    // Not awaited yet: the load stays pending until an entry is chosen, so waiting here would hang
    // the test.
    const loading = controller.loadROMFile();
    // A timer turn lets the pending promise steps run, so the list of choices is there to be
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(controller.archiveChoices.value).toEqual(["a.nes", "b.nes"]);
    controller.chooseArchiveEntry("b.nes");
    await loading;
    expect(controller.archiveChoices.value).toBeNull();
    expect(controller.bus.cartridge?.mapperId).toBe(3);
    // The name comes from the chosen entry, without its extension, and not from pack.zip.
    expect(controller.romName.value).toBe("b");
  });

  it("opens nothing when the choice is dismissed, and keeps the running game", async () => {
    const { controller, platform } = await controllerWith();
    platform.fileChooser.offer({ name: "game.nes", bytes: ROM });
    await controller.loadROMFile();
    // Kept to compare by identity below: the archive holds the same image as the running game, so
    // equal contents would prove nothing.
    const running = controller.bus.cartridge;
    platform.fileChooser.offer({ name: "pack.zip", bytes: zipSync({ "a.nes": ROM, "b.nes": ROM }) });
    const loading = controller.loadROMFile();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Null dismisses the choice; the pending load must then end normally rather than reject.
    controller.chooseArchiveEntry(null);
    await loading;
    expect(controller.bus.cartridge).toBe(running);
    // Dismissing is the player's decision, not a failure, so no error is shown.
    expect(controller.errorMessage.value).toBeNull();
  });
});
