/*
 * Exercises the audio debug view controller against a small host made of an image-version signal
 * and an audio manager. Raising the version stands for a newly published picture, and it is the
 * step after which the tests expect levels, queue text and chip channels to be read again. State
 * changed on the APU or a stub is therefore followed by a version change before the view is
 * checked. The formatting and level functions are checked on their own with tables. The later
 * groups attach a stub, an MMC5 board, a disk system and a music file as the APU's expansion.
 */
import { signal } from "@preact/signals-core";
import { afterEach, describe, expect, it } from "vitest";
import { taggedCartridge } from "../../test/support/board_probe";
import { buildDiskImage, buildSide, standInBios } from "../../test/support/disk_fixture";
import { nsf } from "../../test/support/music_fixture";
import { APU, AudioChannel } from "../components/apu";
import { Cartridge } from "../components/cartridge";
import { MusicChip } from "../components/nsf";
import type { Mapper005 } from "../mappers/mapper_005";
import {
  AudioDebugViewController,
  type AudioViewHost,
  calculatePeak,
  calculateRMS,
  formatLevel,
  formatQueue,
  formatVolume,
  LEVEL_HISTORY_LENGTH,
} from "./audio_debug_view_controller";
import { AudioManager } from "./audio_manager";

/**
 * The signal and the audio manager are returned beside the host so that a test can publish images
 * and change the volume behind the view's back.
 */
function host() {
  const imageVersion = signal(0);
  // The factory throws, so a test that tried to open real sound output through the manager would
  // fail loudly.
  const audioManager = new AudioManager(() => {
    throw new Error("no stream in tests");
  });
  const h: AudioViewHost = { imageVersion, audioManager };
  return { h, imageVersion, audioManager };
}

/**
 * Controllers made through `make` are collected here, so a view that follows a signal does not
 * outlive its test.
 */
const live: AudioDebugViewController[] = [];
function make(apu: APU, h: AudioViewHost): AudioDebugViewController {
  const c = new AudioDebugViewController(apu, h);
  live.push(c);
  return c;
}
afterEach(() => {
  // A view that a test has already disposed is disposed again here, so `dispose` must tolerate a
  // second call.
  while (live.length > 0) live.pop()!.dispose();
});

describe("level history", () => {
  it("starts from zeros, takes one level now and one per published image", () => {
    const { h, imageVersion } = host();
    const apu = new APU(); // the triangle rests at 7, a step the high-pass filter lets through
    const view = make(apu, h);
    expect(view.masterHistory).toHaveLength(LEVEL_HISTORY_LENGTH);
    // The last entry is left out because a level is taken on construction, before any image is
    // published.
    expect(view.masterHistory.slice(0, -1).every((v) => v === 0)).toBe(true);
    const first = view.masterHistory[LEVEL_HISTORY_LENGTH - 1];
    expect(first).toBeGreaterThan(0);
    // The list is kept by reference for the identity check further down.
    const shown = view.waveform.value;
    // Two different values are needed: a signal does not notify its followers when it is set to
    // the value it already holds.
    imageVersion.value = 1;
    imageVersion.value = 2;
    expect(view.masterHistory).toHaveLength(LEVEL_HISTORY_LENGTH);
    // The length is fixed, so two new levels push the first one from the last place to the third
    // from the end.
    expect(view.masterHistory[LEVEL_HISTORY_LENGTH - 3]).toBe(first);
    // A new list each time (the graph repaints on a new list), equal to the history.
    expect(view.waveform.value).not.toBe(shown);
    expect(view.waveform.value).toEqual(view.masterHistory);
    // Peak and mean square must come from the same history as the graph, so the exact values are
    // compared.
    expect(view.peakLevel.value).toBe(calculatePeak(view.masterHistory));
    expect(view.rmsLevel.value).toBe(calculateRMS(view.masterHistory));
  });

  it("stops on dispose and starts over from zeros when opened again", () => {
    const { h, imageVersion } = host();
    const apu = new APU();
    const view = make(apu, h);
    view.dispose();
    expect(view.masterHistory).toEqual([]);
    // A version change after disposal must not add a level; the list would no longer be empty if
    // the view still followed the signal.
    imageVersion.value = 1;
    expect(view.masterHistory).toEqual([]);
    // The same APU and host are reused, which shows that the history belongs to the controller and
    // not to them.
    const again = make(apu, h);
    expect(again.masterHistory.slice(0, -1).every((v) => v === 0)).toBe(true);
  });

  // Each row holds the levels, the peak, the mean square and both as percentages. No square root
  // is taken: 256 levels of 0.5 give 0.25. The mixed row gives 0.74 / 3, about 0.2467 or 24.7%.
  // For [2, 2] the mean square of 4 is limited to 1, while the peak stays at 2 and reads 200.0%.
  // An empty list must give 0 rather than the NaN of a division by zero.
  it.each([
    ["256 levels of 0.5", new Array(256).fill(0.5), 0.5, 0.25, "50.0%", "25.0%"],
    ["negative levels count by size", [0.1, -0.8, 0.3], 0.8, (0.01 + 0.64 + 0.09) / 3, "80.0%", "24.7%"],
    ["an empty list", [], 0, 0, "0.0%", "0.0%"],
    ["mean square limited to 1", [2, 2], 2, 1, "200.0%", "100.0%"],
  ])("peak and mean square of %s", (_name, values, peak, rms, peakText, rmsText) => {
    expect(calculatePeak(values)).toBe(peak);
    // Squares of decimals such as 0.1 are not exact in floating point, so this one is compared to
    // 12 decimal places.
    expect(calculateRMS(values)).toBeCloseTo(rms, 12);
    expect(formatLevel(calculatePeak(values))).toBe(peakText);
    expect(formatLevel(calculateRMS(values))).toBe(rmsText);
  });
});

describe("channel switches", () => {
  it("start from the APU's flags", () => {
    const apu = new APU();
    // The flag is changed before the view exists, because the view's switches are expected to take
    // their start values from the APU.
    apu.setMixEnabled(AudioChannel.noise, false);
    const view = make(apu, host().h);
    // The position in the list is the channel number, so noise is the `false` at index 3 and is
    // the number missing from the set below.
    expect(view.channelEnabled.map((c) => c.value)).toEqual([true, true, true, false, true]);
    expect(view.selectedChannels).toEqual(new Set([0, 1, 2, 4]));
  });

  it("set mixEnabled at once: a deselected channel falls silent, reselected it sounds again", () => {
    const apu = new APU();
    const view = make(apu, host().h);
    const all = new Set([
      AudioChannel.pulse1,
      AudioChannel.pulse2,
      AudioChannel.triangle,
      AudioChannel.noise,
      AudioChannel.dmc,
    ]);
    // A copy is changed so that `all` stays complete for selecting everything again.
    const withoutTriangle = new Set(all);
    withoutTriangle.delete(AudioChannel.triangle);
    view.setSelectedChannels(withoutTriangle);
    expect(apu.triangle.mixEnabled).toBe(false);
    expect(view.channelEnabled[AudioChannel.triangle].value).toBe(false);
    expect(apu.triangle.output()).toBe(0);
    view.setSelectedChannels(all);
    // The output returns to its resting 7, so muting hides the channel without disturbing its
    // position.
    expect(apu.triangle.output()).toBe(7);

    // Nothing selected mutes everything: the mixer's input (kept as the filter input) drops to 0.
    apu.getOutputSample();
    // This check comes first so that the 0 after muting proves a change and not an input that was
    // silent all along.
    expect(apu.filterInput).toBeGreaterThan(0);
    view.setSelectedChannels(new Set());
    expect([apu.pulse1, apu.pulse2, apu.triangle, apu.noise, apu.dmc].every((c) => !c.mixEnabled)).toBe(true);
    // Another sample is taken after muting so that the filter input reflects the new selection.
    apu.getOutputSample();
    expect(apu.filterInput).toBe(0);
  });
});

describe("volume", () => {
  it("starts at the audio manager's volume and sets it", () => {
    const { h, audioManager } = host();
    // Set before the view is made, so that 0.4 can reach it only as its starting value.
    audioManager.setVolume(0.4);
    const view = make(new APU(), h);
    expect(view.volume.value).toBe(0.4);
    // Both ends are checked below: the manager that holds the volume and the signal the view
    // shows.
    view.setVolume(0.05);
    expect(audioManager.volume).toBe(0.05);
    expect(view.volume.value).toBe(0.05);
  });

  // One-digit percentages get a leading space to keep the width of two-digit ones; 100% is one
  // character wider. The `%j` in the title puts quotes around the text, which makes that space
  // visible.
  it.each([
    [0.05, " 5%"],
    [0, " 0%"],
    [0.35, "35%"],
    [1, "100%"],
  ])("%s reads %j", (v, text) => {
    expect(formatVolume(v)).toBe(text);
  });
});

describe("output queue line", () => {
  // Sample counts become milliseconds through the sample rate: 3000 / 44100 is 68 ms and 3087 /
  // 44100 is 70 ms. The rate is the distance of the ratio from 1, so 1.0012 reads +0.12% and 0.993
  // reads -0.70%. A stream that is not playing shows "idle" in place of the mean, and a missing
  // report shows a dash.
  it.each([
    [null, "Queue: -"],
    [
      {
        queuedSamples: 3000,
        meanQueuedSamples: 3087,
        sampleRate: 44100,
        ratio: 1.0012,
        underruns: 0,
        playing: true,
      },
      "Queue: 68 ms, mean 70 ms | Rate +0.12% | Underruns 0",
    ],
    [
      {
        queuedSamples: 0,
        meanQueuedSamples: 0,
        sampleRate: 44100,
        ratio: 0.993,
        underruns: 3,
        playing: false,
      },
      "Queue: 0 ms, idle | Rate -0.70% | Underruns 3",
    ],
  ])("%o reads %s", (report, text) => {
    expect(formatQueue(report)).toBe(text);
  });

  it("follows the stream's report once per published image", () => {
    const { h, imageVersion } = host();
    const report = {
      queuedSamples: 4410,
      meanQueuedSamples: 4410,
      sampleRate: 44100,
      ratio: 1,
      underruns: 1,
      playing: true,
    };
    // The stub hands out the same report object on each call, so changing its fields below changes
    // what the view reads next.
    const stream = { open: async () => {}, push: () => 0, close: async () => {}, queueReport: () => report };
    // The plain host has no `outputStream`; it is added here as a function, so the view asks for
    // the stream instead of holding one.
    const view = make(new APU(), { ...h, outputStream: () => stream });
    expect(view.queueText.value).toBe("Queue: 100 ms, mean 100 ms | Rate +0.00% | Underruns 1");
    report.queuedSamples = 2205;
    // The version change makes the view read the altered report: 2205 / 44100 is 50 ms.
    imageVersion.value++;
    expect(view.queueText.value).toContain("Queue: 50 ms");
  });
});

describe("cartridge sound channels", () => {
  it("lists the expansion chip's channels with their levels, refreshed per image, and none without a chip", () => {
    const { h, imageVersion } = host();
    const apu = new APU();
    const view = make(apu, h);
    expect(view.chipChannels.value).toEqual([]);
    // The stub builds its channel list from this array on every call, so a later write to it acts
    // like a chip changing its level.
    const levels = [0.25, 0];
    apu.expansion = {
      cpuClockTo: () => {},
      audioOutput: () => 0,
      cyclesUntilAudioChange: () => 19,
      audioChanged: false,
      chipChannels: () => [
        { name: "Chip A", level: levels[0] },
        { name: "Chip B", level: levels[1] },
      ],
    } as APU["expansion"];
    // The chip was attached after the view was made, so its channels are expected from the next
    // image on.
    imageVersion.value = 1;
    expect(view.chipChannels.value).toEqual([
      { name: "Chip A", level: 0.25 },
      { name: "Chip B", level: 0 },
    ]);
    levels[1] = 1;
    imageVersion.value = 2;
    expect(view.chipChannels.value[1].level).toBe(1);
    expect(view.chipChannelText.value).toBe("Chip A: 25.0% | Chip B: 100.0%");
    // A chip that does not name its channels shows none.
    apu.expansion = {
      cpuClockTo: () => {},
      audioOutput: () => 0,
      cyclesUntilAudioChange: () => 19,
      audioChanged: false,
    };
    imageVersion.value = 3;
    // The list must be emptied, not left showing the previous chip, when the new one has no
    // `chipChannels`.
    expect(view.chipChannels.value).toEqual([]);
  });

  it("lists MMC5's channels with their levels", () => {
    const { h, imageVersion } = host();
    const apu = new APU();
    const view = make(apu, h);
    expect(view.chipChannelText.value).toBe("");
    const cart = taggedCartridge({ mapper: 5, prgKb: 128, chrKb: 8 });
    // The cast gives access to the board's `audio` part, which the test writes and runs directly
    // instead of going through a CPU.
    const mmc5 = cart.mapper as Mapper005;
    apu.expansion = mmc5;
    mmc5.audio.write(0x5015, 1);
    // The low four bits set the volume to 15, the maximum, which is why the pulse reads 100% once
    // its duty output goes high.
    mmc5.audio.write(0x5000, 0x3f); // duty 0 steps in at its second step: silent now
    mmc5.audio.write(0x5003, 0x08);
    // The PCM level is an 8-bit value, so 51 / 255 gives the 20.0% below.
    mmc5.audio.write(0x5011, 51);
    imageVersion.value++;
    expect(view.chipChannelText.value).toBe("MMC5 Pulse 1: 0.0% | MMC5 Pulse 2: 0.0% | MMC5 PCM: 20.0%");
    // Running the sound part moves the duty sequence on from its silent step; the view shows it
    // after the next version change.
    mmc5.audio.run(2);
    imageVersion.value++;
    expect(view.chipChannelText.value).toContain("MMC5 Pulse 1: 100.0%");
  });
});

describe("disk system sound", () => {
  it("lists the disk system's channels while its board is in, and none without one", () => {
    const { h, imageVersion } = host();
    const apu = new APU();
    const view = make(apu, h);
    expect(view.chipChannels.value).toEqual([]);
    const cart = Cartridge.fromDisk(buildDiskImage([buildSide({ files: [] })]), standInBios().image);
    apu.expansion = cart.mapper;
    // On the disk system this register switches on the disk and sound registers, so it is written
    // before the sound registers.
    cart.cpuWrite(0x4023, 0x83, 0);
    // Bit 7 turns the volume envelope off and sets the gain directly; 32 is full gain, hence the
    // level of 1.
    cart.cpuWrite(0x4080, 0x80 | 32, 0);
    cart.cpuWrite(0x4082, 0x04, 0);
    // This is the high part of the pitch: with 0x04 below it the value is 0x204, or 516.
    cart.cpuWrite(0x4083, 0x02, 0);
    cart.mapper.cpuClockTo(100000);
    imageVersion.value = 1;
    const [wave, mod] = view.chipChannels.value;
    expect(wave.name).toBe("Wavetable");
    expect(wave.level).toBe(1);
    // The wave has 64 steps and each takes 65536 units of the pitch accumulator, which makes 2 **
    // 22 per period. At 1789773 Hz the pitch 516 gives about 220.2 Hz.
    expect(wave.detail).toBe(`${((1789773 * 0x204) / 2 ** 22).toFixed(1)} Hz`);
    // None of the writes above touches the modulator, so it still reports itself as halted.
    expect(mod.detail).toBe("halted");
    // Taking the board out must clear the list at the next image, as in the stub case.
    apu.expansion = null;
    imageVersion.value = 2;
    expect(view.chipChannels.value).toEqual([]);
  });
});

describe("music file sound", () => {
  it("lists every chip of the music board, each channel at its level", () => {
    const { h, imageVersion } = host();
    const apu = new APU();
    const view = make(apu, h);
    // The program is a single RTS used for both init and play, since the test sets the sound
    // registers itself. The two chip flags are combined, so one board carries both chips.
    const bytes = nsf({
      data: new Uint8Array([0x60]),
      load: 0x8000,
      init: 0x8000,
      play: 0x8000,
      chips: MusicChip.vrc6 | MusicChip.mmc5,
    });
    const cart = Cartridge.fromBytes(bytes);
    apu.expansion = cart.mapper;
    // VRC6 pulse 1 at volume 15, held high by its mode bit.
    cart.cpuWrite(0x9000, 0x8f, 0);
    // Bit 7 of this register enables the pulse; without it the volume set above would not be
    // heard.
    cart.cpuWrite(0x9002, 0x80, 0);
    imageVersion.value++;
    // Silent channels are listed too, grouped by chip with VRC6 ahead of MMC5.
    expect(view.chipChannelText.value).toBe(
      "VRC6 Pulse 1: 100.0% | VRC6 Pulse 2: 0.0% | VRC6 Saw: 0.0% | " +
        "MMC5 Pulse 1: 0.0% | MMC5 Pulse 2: 0.0% | MMC5 PCM: 0.0%",
    );
  });
});
