/*
 * Drives a controller through the test rig and checks what it publishes: pixel colours, the
 * version counter and how many pictures a batch yields. The colour tests write palette indices
 * straight into the PPU's pixel array, call `updatePixelBuffer` and read the RGBA bytes back from
 * `screenImage`. The batch test instead runs emulated frames and counts entries in the rig's event
 * log. `disposeRigs` runs after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { disposeRigs, loaded, rig } from "../../test/support/controller_rig";
import { builtInPalette, PaletteId, rgbaWordsFor } from "../components/display_palettes";
import { masterPalette } from "../components/palette";

afterEach(disposeRigs);

describe("screen image", () => {
  it("converts palette indices to RGBA through the master palette", async () => {
    const { controller } = await loaded();
    controller.pauseEmulation();
    controller.video.setPalette(PaletteId.classic);
    const pixels = controller.bus.ppu.screenPixels;
    for (let i = 0; i < pixels.length; i++) pixels[i] = i & 0x3f;
    // 0x16 | 0xc0 is 0xd6; masked to six bits it is 0x16 again, so colour 0x982220 is expected, as
    // bytes 152, 34, 32, 255.
    pixels[5] = 0x16 | 0xc0; // stray high bits are ignored
    await controller.updatePixelBuffer();
    const rgba = controller.screenImage.value!.rgba;
    expect(controller.screenImage.value!.width).toBe(256);
    expect(controller.screenImage.value!.height).toBe(240);
    const rgbaOf = (c: number) => [c >> 16, (c >> 8) & 0xff, c & 0xff, 255];
    expect(Array.from(rgba.subarray(5 * 4, 6 * 4))).toEqual(rgbaOf(0x982220));
    for (const i of [0, 0x20, 0x3f, 61439]) {
      expect(Array.from(rgba.subarray(i * 4, i * 4 + 4))).toEqual(rgbaOf(masterPalette[i & 0x3f]));
    }
  });

  it("shows the chosen palette under the frame's emphasis bits", async () => {
    const { controller } = await loaded();
    controller.pauseEmulation();
    const pixels = controller.bus.ppu.screenPixels;
    pixels.fill(0x21);
    // Reads the first pixel's four bytes as one word, the form in which `rgbaWordsFor` writes its
    // table.
    const word = () => new Uint32Array(controller.screenImage.value!.rgba.buffer)[0];
    const expected = (emphasis: number) => {
      const w = new Uint32Array(64);
      rgbaWordsFor(builtInPalette(PaletteId.composite), emphasis, w);
      return w[0x21];
    };
    await controller.updatePixelBuffer();
    expect(word()).toBe(expected(0));
    // Sets the three emphasis bits (5 to 7) and keeps the low five, so `(mask >> 5) & 7` gives 7.
    controller.bus.ppu.mask = 0xe0 | (controller.bus.ppu.mask & 0x1f);
    await controller.updatePixelBuffer();
    expect(word()).toBe(expected(7));
    expect(word()).not.toBe(expected(0));
  });

  it("fills the picture with colour 0 when no image is loaded", async () => {
    const { controller } = await rig();
    controller.video.setPalette(PaletteId.classic);
    controller.bus.ppu.screenPixels.fill(0x30);
    await controller.updatePixelBuffer();
    const rgba = controller.screenImage.value!.rgba;
    expect(rgba.length).toBe(256 * 240 * 4);
    // A set with one member proves that every pixel has the same colour and that the 0x30 written
    // above never shows.
    expect(new Set(new Uint32Array(rgba.buffer))).toEqual(new Set([0xff545454]));
  });

  it("wraps imageVersion from 59999 to 0", async () => {
    const { controller } = await rig();
    controller.frames._imageVersion.value = 59999;
    controller.frames.show();
    expect(controller.imageVersion.value).toBe(0);
  });
});

describe("frame batches", () => {
  it("frames run inside a batch publish one picture, at its end; an empty batch publishes none", async () => {
    const { controller, events } = await loaded();
    const updates = () => events.filter((e) => e === "ScreenImageUpdatedEvent()").length;
    controller.beginFrameBatch();
    controller.updateEmulation();
    controller.updateEmulation();
    controller.updateEmulation();
    expect(updates()).toBe(0);
    controller.endFrameBatch();
    expect(updates()).toBe(1);
    // Batching holds back only the picture: each frame still sends its own FrameRenderedEvent.
    expect(events.filter((e) => e.startsWith("FrameRenderedEvent"))).toHaveLength(3);
    // Beginning a batch clears the flag that a frame ran, so ending it with none has nothing to
    // publish.
    controller.beginFrameBatch();
    controller.endFrameBatch();
    expect(updates()).toBe(1);
    controller.updateEmulation();
    expect(updates()).toBe(2);
  });
});
