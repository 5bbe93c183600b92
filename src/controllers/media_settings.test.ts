/*
 * Runs player choices through a settings store and back. Setters on one set of video and sound
 * objects change values that the loader has tied to the store; a second, fresh set loaded from the
 * same store must then show those values, down to the APU's own volumes. Other cases put unusable
 * text in the store and expect the defaults, and check how overscan text and picture shape are
 * worked out. The store is the one object shared between two sessions, and each session must
 * settle before its values are read back.
 */
import { describe, expect, it } from "vitest";
import { APU } from "../components/apu";
import { PaletteId } from "../components/display_palettes";
import { VideoFilter } from "../components/ntsc_signal";
import { OutputChain } from "../components/output_filters";
import { MemorySettingsStore } from "../platform/settings_store";
import { SoundSettings } from "./sound_settings";
import { loadStoredSettings, soundSettings, videoSettings } from "./stored_settings";
import {
  NO_OVERSCAN,
  PixelAspect,
  parseOverscan,
  pictureShape,
  TV_OVERSCAN,
  VideoSettings,
} from "./video_settings";

/**
 * A zero timer fires after the promise callbacks already queued, so store writes begun by the
 * setters can finish before the test goes on.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("picture and sound settings", () => {
  it("store every choice, an imported palette included, and bring them back in a new session", async () => {
    const store = new MemorySettingsStore();
    const video = new VideoSettings();
    const apu = new APU();
    const sound = new SoundSettings(apu);
    const stop = await loadStoredSettings(
      store,
      [...videoSettings(video), ...soundSettings(sound)],
      () => {},
    );
    const pal = new Uint8Array(192);
    // 192 bytes are 64 colours of three bytes each, so colour 0x21 starts at byte 99. Its 9, 8, 7
    // must come back as 0x090807, the first byte highest.
    pal.set([9, 8, 7], 3 * 0x21);
    video.importPalette(pal);
    video.setFilter(VideoFilter.sVideo);
    video.setCrt(true);
    video.setAspect(PixelAspect.ntsc);
    video.setOverscan({ top: 8, bottom: 8, left: 4, right: 2 });
    sound.setOutputChain(OutputChain.famicom);
    sound.setGain(2, 0.5);
    sound.setMuted(5, true);
    sound.setChipGain(1, 0.25);
    sound.setChipMuted(4, true);
    await settle();
    stop();

    const video2 = new VideoSettings();
    const apu2 = new APU();
    const sound2 = new SoundSettings(apu2);
    const log: string[] = [];
    (
      await loadStoredSettings(store, [...videoSettings(video2), ...soundSettings(sound2)], (l) =>
        log.push(l),
      )
    )();
    // The callback collects the loader's messages; values the settings stored themselves must load
    // without one.
    expect(log).toEqual([]);
    expect(video2.palette.peek()).toBe(PaletteId.custom);
    expect(video2.table()[0x21]).toBe(0x090807);
    expect([video2.filter.peek(), video2.crt.peek(), video2.aspect.peek()]).toEqual([
      VideoFilter.sVideo,
      true,
      PixelAspect.ntsc,
    ]);
    expect(video2.overscan.peek()).toEqual({ top: 8, bottom: 8, left: 4, right: 2 });
    expect(apu2.outputChain).toBe(OutputChain.famicom);
    // Index 2 carries the gain of 0.5, while the mute of channel 5 reaches the APU as volume 0.
    expect(Array.from(apu2.channelVolume)).toEqual([1, 1, 0.5, 1, 1, 0]);
    // Chip gains and mutes are restored as separate lists, so muting chip 4 leaves its gain at 1.
    expect(sound2.chipGains.peek()).toEqual([1, 0.25, 1, 1, 1, 1]);
    expect(sound2.chipMutes.peek()).toEqual([false, false, false, false, true, false]);
  });

  it("keeps the defaults for stored values that are not theirs", async () => {
    const store = new MemorySettingsStore();
    for (const [key, value] of [
      ["palette", "9"],
      ["ntscFilter", "x"],
      ["overscan", "8,8,8"],
      ["pixelAspect", "1.5"],
      ["channelGains", "1,1,2,1,1,1"],
      ["outputChain", ""],
    ]) {
      await store.setString(key, value);
    }
    const video = new VideoSettings();
    const apu = new APU();
    (
      await loadStoredSettings(
        store,
        [...videoSettings(video), ...soundSettings(new SoundSettings(apu))],
        () => {},
      )
    )();
    expect([video.palette.peek(), video.filter.peek(), video.aspect.peek()]).toEqual([
      PaletteId.composite,
      VideoFilter.rgb,
      PixelAspect.square,
    ]);
    // The default crop is the television's: eight rows off the top and the bottom.
    expect(video.overscan.peek()).toEqual({ top: 8, bottom: 8, left: 0, right: 0 });
    // The 2 stored in third place must not reach the APU.
    expect(Array.from(apu.channelVolume)).toEqual([1, 1, 1, 1, 1, 1]);
    expect(apu.outputChain).toBe(OutputChain.standard);
  });

  it("keeps the full frame once the player picks no crop", async () => {
    const store = new MemorySettingsStore();
    const video = new VideoSettings();
    const stop = await loadStoredSettings(store, videoSettings(video), () => {});
    video.setOverscan(NO_OVERSCAN);
    await settle();
    stop();
    const video2 = new VideoSettings();
    // A new object starts with the television crop, so the change after loading can come only from
    // the store.
    expect(video2.overscan.peek()).toEqual(TV_OVERSCAN);
    (await loadStoredSettings(store, videoSettings(video2), () => {}))();
    expect(video2.overscan.peek()).toEqual(NO_OVERSCAN);
  });

  it("reads overscan text and shapes the picture by crop and dot aspect", () => {
    expect(parseOverscan("8, 8,0,0")).toEqual({ top: 8, bottom: 8, left: 0, right: 0 });
    // One bad part spoils the whole text: too few numbers, 33 as too large, a negative number, or
    // a letter.
    for (const bad of ["8,8,0", "8,8,0,33", "-1,0,0,0", "a,0,0,0"]) expect(parseOverscan(bad)).toBeNull();
    const tv = pictureShape(PixelAspect.ntsc, { top: 8, bottom: 8, left: 0, right: 0 });
    expect(tv.rows).toBe(224);
    // 16 of 240 rows are cropped, leaving 224; 256 dots at 8:7 are about 292.57 wide, giving an
    // aspect near 1.306.
    expect(tv.aspect).toBeCloseTo((256 * 8) / 7 / 224, 10);
  });
});
