import { describe, expect, it } from "vitest";
import { nsf } from "../../test/support/music_fixture";
import { assemble } from "../assembler/asm";
import { Cartridge } from "../components/cartridge";
import { createMachine } from "../components/machine";
import type { NsfBoard } from "../mappers/nsf_board";
import { formatTrackTime, MusicPlayer } from "./music_player";

// INIT keeps the song number in $00.
const TUNE = assemble(".org $8000\ninit:\n  sta $00\n  rts\nplay:\n  rts\n", {
  start: 0x8000,
  end: 0x80ff,
  fill: 0,
});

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
    player.previous();
    expect([player.position.value, songNow()]).toEqual([2, 2]);
    player.play(1);
    expect(songNow()).toBe(1);
    expect(player.tracks().map((t) => [t.name, t.lengthMs])).toEqual([
      ["Track 1", 180000],
      ["Track 2", 180000],
      ["Track 3", 180000],
    ]);
  });

  it("counts the elapsed time from the start of the track", () => {
    const { bus, player } = started(2, 1);
    for (let i = 0; i < 120; i++) bus.runFrame();
    expect(player.elapsedMs()).toBeGreaterThan(1900);
    expect(player.elapsedMs()).toBeLessThan(2100);
    player.next();
    expect(player.elapsedMs()).toBeLessThan(50);
    expect(formatTrackTime(125_900)).toBe("2:05");
  });

  it("plays at the machine's region and keeps its save states checkable", () => {
    const bytes = nsf({ data: TUNE.image, load: 0x8000, init: 0x8000, play: TUNE.labels.get("play") ?? 0 });
    const bus = createMachine();
    bus.setSystemType(true);
    bus.insertCartridge(Cartridge.fromBytes(bytes));
    bus.reset();
    new MusicPlayer(bus).open(bytes);
    const cartridge = bus.cartridge as Cartridge;
    expect((cartridge.mapper as NsfBoard).pal).toBe(true);
    expect(() => cartridge.checkMapperState(cartridge.saveMapperState())).not.toThrow();
  });

  it("follows nothing once closed or given a file it cannot read", () => {
    const { player } = started(2, 1);
    player.open(new Uint8Array([0x4e, 0x45, 0x53, 0x4d, 0x1a]));
    expect(player.file.value).toBeNull();
    expect(player.tracks()).toEqual([]);
  });
});
