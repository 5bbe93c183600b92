/**
 * Music files: the NSF header (with NSF2's extras) and NSFe's chunks, read into one description the music
 * board and the player use. A file that cannot be read gives a sentence for the player, never an exception.
 */

/** Expansion sound chips, as the bits of the file's chip byte. */
export enum MusicChip {
  vrc6 = 0x01,
  vrc7 = 0x02,
  disk = 0x04,
  mmc5 = 0x08,
  namco163 = 0x10,
  sunsoft5b = 0x20,
}

/** The track length the player shows when the file gives none: three minutes. */
export const DEFAULT_TRACK_MS = 180_000;
/** The fade after a track's length when the file gives none. */
export const DEFAULT_FADE_MS = 5_000;

/** NSF2 feature flags (header byte $7C, or NSFe's "NSF2" block). */
export enum Nsf2Flag {
  /** The tune uses the IRQ vector at $FFFE and the timer at $4018-$401A. */
  irq = 0x10,
  /** INIT may never return; PLAY then comes through the NMI. */
  nonReturningInit = 0x20,
  /** No PLAY calls at all (the tune times itself, with a non-returning INIT). */
  noPlay = 0x40,
}

/** The mixer inputs an NSFe "mixe" block can set, by its device number. */
export enum MixDevice {
  apuPulse = 0,
  apuOther = 1,
  vrc6 = 2,
  vrc7 = 3,
  disk = 4,
  mmc5 = 5,
  namco163 = 6,
  sunsoft5b = 7,
}

/**
 * The level, in millibels, each device plays at when a file says nothing: the reference the "mixe" values
 * are measured against. Our chips already sound at these levels, so a file's value changes a device's
 * gain by (value - reference) mB.
 */
export const MIX_REFERENCE_MB: readonly number[] = [0, -20, 0, 1100, 700, 0, 1100, -130];

export interface MusicFile {
  /** Where the program data is loaded (non-banked files) or the offset of its first byte in bank 0. */
  loadAddress: number;
  initAddress: number;
  playAddress: number;
  /** The eight bank numbers for $8000-$FFFF at init; all zero for a non-banked file. */
  banks: Uint8Array;
  banked: boolean;
  /** Microseconds between PLAY calls on NTSC and PAL. */
  ntscSpeed: number;
  palSpeed: number;
  /** Region bits: bit 0 PAL, bit 1 both. */
  region: number;
  /** NSF2 feature flags (Nsf2Flag bits); 0 for older files. */
  nsf2Flags: number;
  /**
   * Each mixer device's gain from the file's "mixe" block, by MixDevice, as a factor on the device's usual
   * level (1 where the file gives none).
   */
  mixGain: number[];
  /** The expansion chips the tune writes (MusicChip bits). */
  chips: number;
  songCount: number;
  /** The track played first, from 0. */
  firstSong: number;
  title: string;
  artist: string;
  copyright: string;
  /** Per-track names ("" where none), lengths and fades in milliseconds (-1 where the file gives none). */
  trackNames: string[];
  trackMs: number[];
  fadeMs: number[];
  /** The order the tracks are played in (the file's playlist, else 0..songCount-1). */
  playlist: number[];
  /** The program data. */
  data: Uint8Array;
}

export type MusicParse = { ok: true; file: MusicFile } | { ok: false; error: string };

export const MUSIC_TOO_SHORT = "This music file is too short to hold its header";
export const MUSIC_NO_DATA = "This music file holds no program data";
export const MUSIC_BAD_SIGNATURE = "This is not a music file";
export const MUSIC_NO_SONGS = "This music file holds no tracks";

const NSF_HEADER = 0x80;
const NTSC_DEFAULT_SPEED = 16639;
const PAL_DEFAULT_SPEED = 19997;

function hasText(bytes: Uint8Array, at: number, text: string): boolean {
  if (bytes.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

function word(bytes: Uint8Array, at: number): number {
  return bytes[at] | (bytes[at + 1] << 8);
}

function int32(bytes: Uint8Array, at: number): number {
  return bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24);
}

const decoder = new TextDecoder("utf-8");

/** A zero-terminated string within `[at, end)`; the whole field when it has no terminator. */
function cString(bytes: Uint8Array, at: number, end: number): { text: string; next: number } {
  let stop = at;
  while (stop < end && bytes[stop] !== 0) stop++;
  return { text: decoder.decode(bytes.subarray(at, stop)).trim(), next: stop + 1 };
}

/** True for bytes with an NSF or NSFe signature. */
export function isMusicFile(bytes: Uint8Array): boolean {
  return hasText(bytes, 0, "NESM\x1a") || hasText(bytes, 0, "NSFE");
}

function blankFile(): MusicFile {
  return {
    loadAddress: 0x8000,
    initAddress: 0x8000,
    playAddress: 0x8000,
    banks: new Uint8Array(8),
    banked: false,
    ntscSpeed: NTSC_DEFAULT_SPEED,
    palSpeed: PAL_DEFAULT_SPEED,
    region: 0,
    nsf2Flags: 0,
    mixGain: new Array(8).fill(1),
    chips: 0,
    songCount: 1,
    firstSong: 0,
    title: "",
    artist: "",
    copyright: "",
    trackNames: [],
    trackMs: [],
    fadeMs: [],
    playlist: [],
    data: new Uint8Array(0),
  };
}

/** Fills the per-track lists to the song count and checks what the rest of the player relies on. */
function finish(file: MusicFile): MusicParse {
  if (file.songCount < 1) return { ok: false, error: MUSIC_NO_SONGS };
  if (file.data.length === 0) return { ok: false, error: MUSIC_NO_DATA };
  const n = file.songCount;
  const fill = (list: number[], value: number) => {
    list.length = Math.min(list.length, n);
    while (list.length < n) list.push(value);
  };
  file.trackNames.length = Math.min(file.trackNames.length, n);
  while (file.trackNames.length < n) file.trackNames.push("");
  fill(file.trackMs, -1);
  fill(file.fadeMs, -1);
  file.playlist = file.playlist.filter((t) => t < n);
  if (file.playlist.length === 0) file.playlist = Array.from({ length: n }, (_, i) => i);
  if (file.firstSong >= n) file.firstSong = 0;
  if (file.ntscSpeed === 0) file.ntscSpeed = NTSC_DEFAULT_SPEED;
  if (file.palSpeed === 0) file.palSpeed = PAL_DEFAULT_SPEED;
  file.banked = file.banks.some((b) => b !== 0);
  // The APU's gains cannot rise above 1: a file that raises the APU lowers everything else instead.
  const apu = Math.max(file.mixGain[MixDevice.apuPulse], file.mixGain[MixDevice.apuOther]);
  if (apu > 1) file.mixGain = file.mixGain.map((g) => g / apu);
  // The disk system's RAM starts at $6000; everything else plays from $8000 up.
  const lowest = file.chips & MusicChip.disk ? 0x6000 : 0x8000;
  if (!file.banked && file.loadAddress < lowest) {
    return {
      ok: false,
      error: `This music file loads below $${lowest.toString(16)} ($${file.loadAddress.toString(16)})`,
    };
  }
  return { ok: true, file };
}

/**
 * Reads the metadata chunks NSFe files carry (and NSF2 files after their data) into `file`. `required`
 * collects the upper-case chunk ids a player must understand; an unknown one refuses the file.
 */
function readChunks(bytes: Uint8Array, at: number, file: MusicFile, nsfe: boolean): string | null {
  let sawInfo = !nsfe;
  let sawData = !nsfe;
  while (at + 8 <= bytes.length) {
    const length = int32(bytes, at) >>> 0;
    const id = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
    const start = at + 8;
    const end = start + length;
    if (end > bytes.length) return `The music file's "${id}" block runs past its end`;
    at = end;
    switch (id) {
      case "NEND":
        if (!sawInfo) return `The music file has no "INFO" block`;
        if (!sawData) return MUSIC_NO_DATA;
        return null;
      case "INFO":
        if (!nsfe) break;
        if (length < 8) return `The music file's "INFO" block is too short`;
        file.loadAddress = word(bytes, start);
        file.initAddress = word(bytes, start + 2);
        file.playAddress = word(bytes, start + 4);
        file.region = bytes[start + 6] & 3;
        file.chips = bytes[start + 7];
        if (length >= 9) file.songCount = bytes[start + 8];
        if (length >= 10) file.firstSong = bytes[start + 9];
        sawInfo = true;
        break;
      case "DATA":
        if (!nsfe) break;
        file.data = bytes.slice(start, end);
        sawData = true;
        break;
      case "BANK":
        file.banks = new Uint8Array(8);
        file.banks.set(bytes.subarray(start, start + Math.min(length, 8)));
        break;
      case "RATE":
        if (length >= 2) file.ntscSpeed = word(bytes, start);
        if (length >= 4) file.palSpeed = word(bytes, start + 2);
        break;
      case "auth": {
        const fields: string[] = [];
        let p = start;
        while (p < end && fields.length < 3) {
          const s = cString(bytes, p, end);
          fields.push(s.text);
          p = s.next;
        }
        file.title = fields[0] ?? file.title;
        file.artist = fields[1] ?? file.artist;
        file.copyright = fields[2] ?? file.copyright;
        break;
      }
      case "tlbl": {
        file.trackNames = [];
        let p = start;
        while (p < end) {
          const s = cString(bytes, p, end);
          file.trackNames.push(s.text);
          p = s.next;
        }
        break;
      }
      case "time":
      case "fade": {
        const list: number[] = [];
        for (let p = start; p + 4 <= end; p += 4) list.push(int32(bytes, p));
        if (id === "time") file.trackMs = list;
        else file.fadeMs = list;
        break;
      }
      case "plst":
        file.playlist = Array.from(bytes.subarray(start, end));
        break;
      case "NSF2":
        if (length >= 1) file.nsf2Flags = bytes[start] & 0xf0;
        break;
      case "mixe":
        // Records of a device number and a signed 16-bit level in millibels.
        for (let p = start; p + 3 <= end; p += 3) {
          const device = bytes[p];
          if (device >= file.mixGain.length) continue;
          const mb = (word(bytes, p + 1) << 16) >> 16;
          file.mixGain[device] = 10 ** ((mb - MIX_REFERENCE_MB[device]) / 2000);
        }
        break;
      default: {
        const first = id.charCodeAt(0);
        // An upper-case first letter marks a block the tune cannot play without.
        if (first >= 0x41 && first <= 0x5a && id !== "INFO" && id !== "DATA") {
          return `The music file needs a feature this player lacks ("${id}")`;
        }
      }
    }
  }
  if (!nsfe) return null;
  if (!sawInfo) return `The music file has no "INFO" block`;
  if (!sawData) return MUSIC_NO_DATA;
  return null;
}

function parseNsf(bytes: Uint8Array): MusicParse {
  if (bytes.length < NSF_HEADER) return { ok: false, error: MUSIC_TOO_SHORT };
  const file = blankFile();
  const version = bytes[5];
  file.songCount = bytes[6];
  file.firstSong = Math.max(bytes[7], 1) - 1;
  file.loadAddress = word(bytes, 8);
  file.initAddress = word(bytes, 0x0a);
  file.playAddress = word(bytes, 0x0c);
  file.title = cString(bytes, 0x0e, 0x2e).text;
  file.artist = cString(bytes, 0x2e, 0x4e).text;
  file.copyright = cString(bytes, 0x4e, 0x6e).text;
  file.ntscSpeed = word(bytes, 0x6e);
  file.banks = bytes.slice(0x70, 0x78);
  file.palSpeed = word(bytes, 0x78);
  file.region = bytes[0x7a] & 3;
  file.chips = bytes[0x7b];
  if (version >= 2) file.nsf2Flags = bytes[0x7c] & 0xf0;
  // NSF2: a non-zero data length says where the data ends and the metadata chunks begin.
  const dataLength = version >= 2 ? bytes[0x7d] | (bytes[0x7e] << 8) | (bytes[0x7f] << 16) : 0;
  const dataEnd = dataLength > 0 ? Math.min(NSF_HEADER + dataLength, bytes.length) : bytes.length;
  file.data = bytes.slice(NSF_HEADER, dataEnd);
  if (dataLength > 0 && dataEnd < bytes.length) {
    const error = readChunks(bytes, dataEnd, file, false);
    if (error !== null) return { ok: false, error };
  }
  return finish(file);
}

function parseNsfe(bytes: Uint8Array): MusicParse {
  const file = blankFile();
  const error = readChunks(bytes, 4, file, true);
  if (error !== null) return { ok: false, error };
  return finish(file);
}

/** The music file in `bytes`, or the sentence saying why it cannot be played. */
export function parseMusicFile(bytes: Uint8Array): MusicParse {
  if (!isMusicFile(bytes)) return { ok: false, error: MUSIC_BAD_SIGNATURE };
  return hasText(bytes, 0, "NSFE") ? parseNsfe(bytes) : parseNsf(bytes);
}

/** A track's length in milliseconds before its fade: the file's, else the default. */
export function trackLengthMs(file: MusicFile, track: number): number {
  const ms = file.trackMs[track] ?? -1;
  return ms >= 0 ? ms : DEFAULT_TRACK_MS;
}

/** How long a track fades out after its length: the file's, else the default. */
export function trackFadeMs(file: MusicFile, track: number): number {
  const ms = file.fadeMs[track] ?? -1;
  return ms >= 0 ? ms : DEFAULT_FADE_MS;
}

/** When a track has ended, fade included. */
export function trackEndMs(file: MusicFile, track: number): number {
  return trackLengthMs(file, track) + trackFadeMs(file, track);
}

/** The output gain `ms` into a track: 1 until its length, falling linearly to 0 over the fade. */
export function fadeGain(file: MusicFile, track: number, ms: number): number {
  const length = trackLengthMs(file, track);
  if (ms <= length) return 1;
  const fade = trackFadeMs(file, track);
  if (fade <= 0) return 0;
  return Math.max(0, 1 - (ms - length) / fade);
}

/**
 * Fades `samples` (44 100 Hz, the last one heard `endMs` into track `track`) as the track's end asks;
 * they are left alone before the fade.
 */
export function applyFade(file: MusicFile, track: number, samples: Float32Array, endMs: number): void {
  const n = samples.length;
  const step = 1000 / 44100;
  if (endMs <= trackLengthMs(file, track)) return;
  for (let j = 0; j < n; j++) samples[j] *= fadeGain(file, track, endMs - (n - 1 - j) * step);
}

/** Whether the file plays on PAL (true), NTSC (false), or either (null: the player's choice). */
export function musicRegion(file: MusicFile): boolean | null {
  if (file.region & 2) return null;
  return (file.region & 1) !== 0;
}
