import { createHash } from "node:crypto";
import type { Bus } from "../components/bus";
import { Cartridge } from "../components/cartridge";
import { createMachine } from "../components/machine";
import { applyFade, musicRegion, parseMusicFile } from "../components/nsf";
import { ImageKind, imageKind } from "../controllers/cartridge_image";
import { isDiskImage } from "../mappers/disk_image";
import { NsfBoard } from "../mappers/nsf_board";

export const BUTTON_BITS: Record<string, number> = {
  a: 0x80,
  b: 0x40,
  select: 0x20,
  start: 0x10,
  up: 0x08,
  down: 0x04,
  left: 0x02,
  right: 0x01,
};

export interface InputStep {
  frame: number;
  buttons: number;
}

/** Parses `FRAME:BUTTONS,...` (buttons joined by "+", empty for none) into steps sorted by frame. */
export function parseInputScript(script: string): InputStep[] {
  const steps: InputStep[] = [];
  for (const part of script.split(",")) {
    const item = part.trim();
    if (item === "") continue;
    const colon = item.indexOf(":");
    if (colon < 0) throw new Error(`Bad input step "${item}": expected FRAME:BUTTONS`);
    const frame = Number(item.slice(0, colon));
    if (!Number.isInteger(frame) || frame < 0) throw new Error(`Bad frame number in input step "${item}"`);
    let buttons = 0;
    for (const name of item.slice(colon + 1).split("+")) {
      const key = name.trim().toLowerCase();
      if (key === "") continue;
      const bit = BUTTON_BITS[key];
      if (bit === undefined) throw new Error(`Unknown button "${name}" in input step "${item}"`);
      buttons |= bit;
    }
    steps.push({ frame, buttons });
  }
  return steps.sort((x, y) => x.frame - y.frame);
}

export const DISK_NEEDS_BIOS = "A disk image needs the disk system BIOS: give it with --bios FILE";

export interface RunOptions {
  frames: number;
  pal: boolean;
  /** The famiclone timing (312 lines at 3 dots per cycle); it overrides `pal`. */
  dendy?: boolean;
  input: InputStep[];
  collectAudio: boolean;
  /** The disk system BIOS, for disk images. */
  bios?: Uint8Array | null;
  /** For music files: the track to play, from 0 (the file's first track when absent). */
  track?: number;
  /** Samples the mixer at each output sample instead of synthesising band-limited steps. */
  pointSampled?: boolean;
}

export interface RunResult {
  bus: Bus;
  cartridge: Cartridge;
  frames: number;
  seconds: number;
  audio: Float32Array[];
  audioSamples: number;
}

/** Loads an image into a fresh machine, or throws with the message the app would show. */
export function loadMachine(
  bytes: Uint8Array,
  pal: boolean,
  bios: Uint8Array | null = null,
  dendy = false,
  track = -1,
): { bus: Bus; cartridge: Cartridge } {
  let machinePal = pal;
  let machineDendy = dendy;
  let cartridge: Cartridge;
  if (imageKind(bytes) === ImageKind.music) {
    // A tune made for one console plays on it; one made for both follows --pal.
    const parsed = parseMusicFile(bytes);
    const filePal = parsed.ok ? musicRegion(parsed.file) : null;
    if (filePal !== null) {
      machinePal = filePal;
      machineDendy = false;
    }
    cartridge = Cartridge.fromMusic(bytes, track, machinePal);
  } else if (isDiskImage(bytes)) {
    if (bios === null) throw new Error(DISK_NEEDS_BIOS);
    cartridge = Cartridge.fromDisk(bytes, bios);
  } else {
    cartridge = Cartridge.fromBytes(bytes);
  }
  if (!cartridge.isValid) throw new Error(cartridge.loadError ?? "Invalid ROM file format");
  const bus = createMachine();
  bus.setSystemType(machinePal, machineDendy);
  bus.insertCartridge(cartridge);
  bus.reset();
  return { bus, cartridge };
}

export function runRom(bytes: Uint8Array, options: RunOptions): RunResult {
  const { bus, cartridge } = loadMachine(
    bytes,
    options.pal,
    options.bios ?? null,
    options.dendy ?? false,
    options.track ?? -1,
  );
  if (options.pointSampled === true) bus.apu.bandLimited = false;
  // A music track fades out after its length, as the player plays it.
  const music = cartridge.mapper instanceof NsfBoard ? cartridge.mapper : null;
  const audio: Float32Array[] = [];
  let audioSamples = 0;
  let next = 0;
  const start = performance.now();
  for (let frame = 0; frame < options.frames; frame++) {
    while (next < options.input.length && options.input[next].frame <= frame) {
      bus.controller[0] = options.input[next].buttons;
      next++;
    }
    bus.runFrame();
    const samples = bus.getAudioBuffer();
    audioSamples += samples.length;
    if (music !== null) applyFade(music.file, music.song, samples, ((audioSamples - 1) * 1000) / 44100);
    if (options.collectAudio && samples.length > 0) audio.push(samples);
  }
  const seconds = (performance.now() - start) / 1000;
  return { bus, cartridge, frames: options.frames, seconds, audio, audioSamples };
}

export function frameHash(bus: Bus): string {
  return createHash("sha1").update(bus.ppu.screenPixels).digest("hex");
}

/** Nametable 0 as 30 rows of 32 characters: printable tile numbers as ASCII, the rest as spaces. */
export function nametableText(bus: Bus): string[] {
  const rows: string[] = [];
  for (let row = 0; row < 30; row++) {
    let line = "";
    for (let col = 0; col < 32; col++) {
      const tile = bus.ppu.ppuRead(0x2000 + row * 32 + col);
      line += tile >= 0x20 && tile <= 0x7e ? String.fromCharCode(tile) : " ";
    }
    rows.push(line);
  }
  return rows;
}

/** A mono 16-bit PCM WAV file at 44 100 Hz. */
export function encodeWav(chunks: Float32Array[], sampleRate = 44100): Uint8Array {
  let total = 0;
  for (const c of chunks) total += c.length;
  const out = new Uint8Array(44 + total * 2);
  const view = new DataView(out.buffer);
  const text = (offset: number, s: string) => {
    for (let i = 0; i < s.length; i++) out[offset + i] = s.charCodeAt(i);
  };
  text(0, "RIFF");
  view.setUint32(4, 36 + total * 2, true);
  text(8, "WAVE");
  text(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, total * 2, true);
  let offset = 44;
  for (const c of chunks) {
    for (let i = 0; i < c.length; i++) {
      const s = Math.max(-1, Math.min(1, c[i]));
      view.setInt16(offset, Math.round(s * 32767), true);
      offset += 2;
    }
  }
  return out;
}
