import { effect, type ReadonlySignal, type Signal, signal, untracked } from "@preact/signals-core";
import type { Bus } from "../components/bus";
import { Cartridge } from "../components/cartridge";
import { applyFade, type MusicFile, parseMusicFile, trackEndMs } from "../components/nsf";
import { NsfBoard } from "../mappers/nsf_board";
import type { SoundSettings } from "./sound_settings";

const NTSC_CPU_HZ = 1789773;
const PAL_CPU_HZ = 1662607;

/** One entry of the track list as the player screen shows it. */
export interface MusicTrack {
  /** The file's track number, from 0. */
  readonly song: number;
  readonly name: string;
  /** How long the track plays, its fade included. */
  readonly lengthMs: number;
}

/** What the player follows besides the machine. */
export interface MusicPlayerHost {
  /** Bumped once per emulated frame: the player checks the track's end and the region then. */
  readonly imageVersion?: ReadonlySignal<number>;
  /** Given each board, for its chips' volumes and the file's mix levels. */
  readonly sound?: SoundSettings;
}

/**
 * The music file in the machine and the track it plays. Changing track builds the music board afresh for
 * that track and resets the machine, as the console would start a tune; the elapsed time is the machine's
 * own cycle count since then. With auto-advance on (the default) a track fades out after its length and
 * the next one starts when the fade is over, the last one leading back to the first; with it off a track
 * plays on as long as it is left to. A change of the machine's region restarts the track at the new rate.
 */
export class MusicPlayer {
  private readonly _file: Signal<MusicFile | null> = signal(null);
  /** Position in the playlist. */
  private readonly _position: Signal<number> = signal(0);
  private readonly _autoAdvance: Signal<boolean> = signal(true);
  private _bytes: Uint8Array | null = null;
  private _board: NsfBoard | null = null;
  readonly file: ReadonlySignal<MusicFile | null> = this._file;
  readonly position: ReadonlySignal<number> = this._position;
  readonly autoAdvance: ReadonlySignal<boolean> = this._autoAdvance;
  private readonly _sound: SoundSettings | null;
  private readonly _stopWatching: (() => void) | null;

  constructor(
    private readonly _bus: Bus,
    host: MusicPlayerHost = {},
  ) {
    this._sound = host.sound ?? null;
    const frames = host.imageVersion;
    this._stopWatching =
      frames === undefined
        ? null
        : effect(() => {
            frames.value;
            untracked(() => this.afterFrame());
          });
  }

  setAutoAdvance(on: boolean): void {
    this._autoAdvance.value = on;
  }

  /** After each frame: a track that has ended gives way to the next, and a new region restarts the track. */
  afterFrame(): void {
    const file = this._file.peek();
    const board = this._board;
    if (file === null || board === null || this._bus.cartridge?.mapper !== board) return;
    if (board.pal !== this._bus.isPal) {
      this.play(this._position.peek());
      return;
    }
    if (this._autoAdvance.peek() && this.elapsedMs() >= trackEndMs(file, board.song)) this.next();
  }

  /** Fades the frame's samples at the end of the track (in place), when auto-advance is on. */
  shapeSamples(samples: Float32Array): void {
    const file = this._file.peek();
    const board = this._board;
    if (file === null || board === null || !this._autoAdvance.peek()) return;
    applyFade(file, board.song, samples, this.elapsedMs());
  }

  dispose(): void {
    this._stopWatching?.();
  }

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
    this._board = null;
    this._file.value = null;
    this._sound?.attachMusic(null);
  }

  /** The tracks in playing order. */
  tracks(): MusicTrack[] {
    const file = this._file.value;
    if (file === null) return [];
    return file.playlist.map((song) => ({
      song,
      name: file.trackNames[song] || `Track ${song + 1}`,
      lengthMs: trackEndMs(file, song),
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
    this._board = cartridge.mapper instanceof NsfBoard ? cartridge.mapper : null;
    this._sound?.attachMusic(this._board);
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
