/*
 * Drives the music player on a real machine with a tiny assembled tune that leaves its song number
 * in RAM, so a test can see which track the machine itself is playing. Opening a file or changing
 * track puts in a new cartridge and resets the machine, which also restarts the elapsed time. Two
 * builders supply the files: one without track lengths, and one with times, fades and sound chips.
 * The later tests bump a frame signal after each emulated frame, and the player uses it to notice
 * a track's end or a change of region.
 */
import { signal } from "@preact/signals-core";
import { describe, expect, it } from "vitest";
import { enc, nsf } from "../../test/support/music_fixture";
import { assemble } from "../assembler/asm";
import { Cartridge } from "../components/cartridge";
import { createMachine } from "../components/machine";
import { DEFAULT_FADE_MS, DEFAULT_TRACK_MS, MusicChip } from "../components/nsf";
import { MUSIC_CHIP_NAMES, type NsfBoard } from "../mappers/nsf_board";
import { formatTrackTime, MusicPlayer } from "./music_player";
import { SoundSettings } from "./sound_settings";

// INIT keeps the song number in $00.
const TUNE = assemble(".org $8000\ninit:\n  sta $00\n  rts\nplay:\n  rts\n", {
  start: 0x8000,
  end: 0x80ff,
  fill: 0,
});

/**
 * `first` counts from 1, as the file header does, while playlist positions count from 0: `first` 2
 * opens at position 1.
 */
function started(songs: number, first: number) {
  const bytes = nsf({
    data: TUNE.image,
    load: 0x8000,
    init: 0x8000,
    play: TUNE.labels.get("play") ?? 0,
    songs,
    first,
  });
  const bus = createMachine();
  bus.insertCartridge(Cartridge.fromBytes(bytes));
  bus.reset();
  const player = new MusicPlayer(bus);
  player.open(bytes);
  const songNow = () => {
    // The reset after a track change only restarts the machine; frames must run before INIT has
    // stored the new song number.
    for (let i = 0; i < 3; i++) bus.runFrame();
    return bus.cpuRam[0];
  };
  return { bus, player, songNow };
}

describe("MusicPlayer", () => {
  it("starts at the file's first track and moves through the list, wrapping at both ends", () => {
    const { player, songNow } = started(3, 2);
    expect([player.position.value, songNow()]).toEqual([1, 1]);
    player.next();
    expect([player.position.value, songNow()]).toEqual([2, 2]);
    player.next();
    expect([player.position.value, songNow()]).toEqual([0, 0]);
    // From position 0 this asks for -1, which play() wraps to 2 in a list of three.
    player.previous();
    expect([player.position.value, songNow()]).toEqual([2, 2]);
    player.play(1);
    expect(songNow()).toBe(1);
    // Without lengths in the file each track plays the default length and fades out for the default fade.
    const each = DEFAULT_TRACK_MS + DEFAULT_FADE_MS;
    expect(player.tracks().map((t) => [t.name, t.lengthMs])).toEqual([
      ["Track 1", each],
      ["Track 2", each],
      ["Track 3", each],
    ]);
  });

  it("counts the elapsed time from the start of the track", () => {
    const { bus, player } = started(2, 1);
    // 120 NTSC frames take just under two seconds, about 1997 ms by the cycle count.
    for (let i = 0; i < 120; i++) bus.runFrame();
    expect(player.elapsedMs()).toBeGreaterThan(1900);
    expect(player.elapsedMs()).toBeLessThan(2100);
    player.next();
    expect(player.elapsedMs()).toBeLessThan(50);
    // The part second is dropped, not rounded: 125.9 s shows as 125 s.
    expect(formatTrackTime(125_900)).toBe("2:05");
  });

  it("plays at the machine's region and keeps its save states checkable", () => {
    const bytes = nsf({ data: TUNE.image, load: 0x8000, init: 0x8000, play: TUNE.labels.get("play") ?? 0 });
    const bus = createMachine();
    // The region must be set before open(), which builds the board for the region it finds.
    bus.setSystemType(true);
    bus.insertCartridge(Cartridge.fromBytes(bytes));
    bus.reset();
    new MusicPlayer(bus).open(bytes);
    // Read after open(), because opening replaces the cartridge inserted above.
    const cartridge = bus.cartridge as Cartridge;
    expect((cartridge.mapper as NsfBoard).pal).toBe(true);
    expect(() => cartridge.checkMapperState(cartridge.saveMapperState())).not.toThrow();
  });

  it("follows nothing once closed or given a file it cannot read", () => {
    const { player } = started(2, 1);
    // Five bytes are too short for a music file, so open() falls back to close() and the file
    // opened before is let go.
    player.open(new Uint8Array([0x4e, 0x45, 0x53, 0x4d, 0x1a]));
    expect(player.file.value).toBeNull();
    expect(player.tracks()).toEqual([]);
  });
});

/** An NSFe of `songs` tracks of `timeMs` each, fading for `fadeMs`, with the given chips; INIT keeps A in $00. */
function nsfe(songs: number, timeMs: number, fadeMs: number, chips = 0): Uint8Array {
  // Low byte first, with the top byte fixed at 0, so values must stay below 16,777,216. 60,000
  // gives 0x60, 0xEA, 0, 0.
  const le32 = (v: number) => [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, 0];
  // The length counts the body alone, not the four letters of the id that follow it.
  const chunk = (id: string, body: number[]) => [...le32(body.length), ...enc(id), ...body];
  const play = TUNE.labels.get("play") ?? 0;
  const times: number[] = [];
  const fades: number[] = [];
  for (let i = 0; i < songs; i++) {
    times.push(...le32(timeMs));
    fades.push(...le32(fadeMs));
  }
  return new Uint8Array([
    ...enc("NSFE"),
    ...chunk("INFO", [0x00, 0x80, 0x00, 0x80, play & 0xff, play >> 8, 0, chips, songs, 0]),
    ...chunk("DATA", Array.from(TUNE.image)),
    ...chunk("time", times),
    ...chunk("fade", fades),
    ...chunk("NEND", []),
  ]);
}

describe("MusicPlayer at the end of a track", () => {
  function playing(bytes: Uint8Array) {
    const bus = createMachine();
    bus.insertCartridge(Cartridge.fromBytes(bytes));
    bus.reset();
    const frames = signal(0);
    const player = new MusicPlayer(bus, { imageVersion: frames });
    player.open(bytes);
    const run = (n: number) => {
      for (let i = 0; i < n; i++) {
        bus.runFrame();
        // Setting the signal runs the player's effect at once, so its check sees the frame just
        // finished.
        frames.value++;
      }
    };
    return { bus, player, run };
  }

  it("fades the sound after the track's length and moves on once the fade is over, back to the first", () => {
    const { player, run } = playing(nsfe(2, 500, 500));
    expect(player.tracks().map((t) => t.lengthMs)).toEqual([1000, 1000]);
    run(45);
    // 45 frames are 750 ms: halfway through the fade, so a block of ones ends at about one half.
    const block = new Float32Array(4).fill(1);
    player.shapeSamples(block);
    expect(block[3]).toBeGreaterThan(0.45);
    expect(block[3]).toBeLessThan(0.55);
    // The gain falls sample by sample within a block, not in one step per block.
    expect(block[0]).toBeGreaterThan(block[3]);
    expect(player.position.value).toBe(0);
    // 65 frames pass the 1000 ms end at about frame 61, so the second track has played only some
    // four frames.
    run(20);
    expect(player.position.value).toBe(1);
    expect(player.elapsedMs()).toBeLessThan(100);
    // Together with those four frames this passes the second track's end, and the list wraps to
    // the first.
    run(62);
    expect(player.position.value).toBe(0);
  });

  it("plays a track on without fading while auto-advance is off", () => {
    const { player, run } = playing(nsfe(2, 500, 500));
    player.setAutoAdvance(false);
    // 90 frames are about 1500 ms, well past the 1000 ms at which the track would otherwise give
    // way.
    run(90);
    const block = new Float32Array(4).fill(1);
    player.shapeSamples(block);
    expect([player.position.value, block[3]]).toEqual([0, 1]);
  });

  it("restarts the track at the new rate when the machine changes region", () => {
    const { bus, player, run } = playing(nsfe(2, 60_000, 0));
    // Leaving position 0 first shows that the region change restarts the present track, not the
    // list.
    player.play(1);
    run(10);
    bus.setSystemType(true);
    // The change takes effect at the next frame signal, when the player finds that the board's
    // region differs from the machine's and plays the same position again.
    run(1);
    const board = (bus.cartridge as Cartridge).mapper as NsfBoard;
    expect([board.pal, board.song, player.position.value]).toEqual([true, 1, 1]);
    expect(player.elapsedMs()).toBeLessThan(50);
  });

  it("hands the board's chips to the Sound settings, with the file's levels, and lets them go", () => {
    const bytes = nsfe(1, 60_000, 0, MusicChip.vrc6 | MusicChip.sunsoft5b);
    const bus = createMachine();
    const sound = new SoundSettings(bus.apu);
    // Set before there is a board, so the gain must be kept and applied when the player attaches
    // one.
    sound.setChipGain(0, 0.5);
    bus.insertCartridge(Cartridge.fromBytes(bytes));
    const player = new MusicPlayer(bus, { sound });
    player.open(bytes);
    const board = (bus.cartridge as Cartridge).mapper as NsfBoard;
    expect(sound.musicChips.value.map((c) => MUSIC_CHIP_NAMES[c])).toEqual(["VRC6", "Sunsoft 5B"]);
    expect(Array.from(board.chipGain.subarray(0, 1))).toEqual([0.5]);
    // A mute made while the board is attached reaches it straight away as gain 0.
    sound.setChipMuted(5, true);
    expect(board.chipGain[5]).toBe(0);
    expect(board.chipChannels().map((c) => c.name)).toEqual([
      "VRC6 Pulse 1",
      "VRC6 Pulse 2",
      "VRC6 Saw",
      "5B A",
      "5B B",
      "5B C",
    ]);
    player.close();
    expect(sound.musicChips.value).toEqual([]);
  });
});
