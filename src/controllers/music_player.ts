import { type ReadonlySignal, type Signal, signal } from "@preact/signals-core";
import type { Bus } from "../components/bus";
import { Cartridge } from "../components/cartridge";
import { type MusicFile, parseMusicFile, trackLengthMs } from "../components/nsf";

const NTSC_CPU_HZ = 1789773;
const PAL_CPU_HZ = 1662607;

/** One entry of the track list as the player screen shows it. */
export interface MusicTrack {
  /** The file's track number, from 0. */
  readonly song: number;
  readonly name: string;
  readonly lengthMs: number;
}

/**
 * The music file in the machine and the track it plays. Changing track builds the music board afresh for
 * that track and resets the machine, as the console would start a tune; the elapsed time is the machine's
 * own cycle count since then.
 */
export class MusicPlayer {
  private readonly _file: Signal<MusicFile | null> = signal(null);
  /** Position in the playlist. */
  private readonly _position: Signal<number> = signal(0);
  private _bytes: Uint8Array | null = null;
  readonly file: ReadonlySignal<MusicFile | null> = this._file;
  readonly position: ReadonlySignal<number> = this._position;

  constructor(private readonly _bus: Bus) {}

  /**
   * Starts following the music file `bytes` (its cartridge is in) and restarts its first track on a board
   * built for the machine's present region.
   */
  open(bytes: Uint8Array): void {
    const parsed = parseMusicFile(bytes);
    if (!parsed.ok) {
      this.close();
      return;
    }
    this._bytes = bytes;
    const file = parsed.file;
    const at = file.playlist.indexOf(file.firstSong);
    this._file.value = file;
    this.play(Math.max(at, 0));
  }

  close(): void {
    this._bytes = null;
    this._file.value = null;
  }

  /** The tracks in playing order. */
  tracks(): MusicTrack[] {
    const file = this._file.value;
    if (file === null) return [];
    return file.playlist.map((song) => ({
      song,
      name: file.trackNames[song] || `Track ${song + 1}`,
      lengthMs: trackLengthMs(file, song),
    }));
  }

  /** Plays the track at playlist position `position` from its start. */
  play(position: number): void {
    const file = this._file.peek();
    const bytes = this._bytes;
    if (file === null || bytes === null) return;
    const count = file.playlist.length;
    const at = ((position % count) + count) % count;
    const cartridge = Cartridge.fromMusic(bytes, file.playlist[at], this._bus.isPal);
    if (!cartridge.isValid) return;
    this._bus.insertCartridge(cartridge);
    this._bus.reset();
    this._position.value = at;
  }

  next(): void {
    this.play(this._position.peek() + 1);
  }

  previous(): void {
    this.play(this._position.peek() - 1);
  }

  /** Milliseconds the present track has played. */
  elapsedMs(): number {
    const hz = this._bus.isPal ? PAL_CPU_HZ : NTSC_CPU_HZ;
    return (this._bus.cpuCycleCounter * 1000) / hz;
  }
}

/** `m:ss` for a time in milliseconds. */
export function formatTrackTime(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}
