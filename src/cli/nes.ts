/**
 * Headless runner: `run` plays an image for N frames and prints a JSON summary; `trace` prints one line per
 * executed instruction. Other tools parse this output, so its shape is a contract.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { basename } from "node:path";
import { openImageFile } from "../controllers/cartridge_image";
import { checkBios } from "../controllers/disk_drive";
import { encodePng } from "./png";
import { encodeWav, frameHash, nametableText, parseInputScript, runRom } from "./run_rom";
import { traceRom } from "./trace";

/**
 * The first positional is the command and the second the image path. Flags are keyed without their
 * leading dashes and hold either the text that followed them or true for a plain switch, so
 * readers must check for a string before using a value.
 */
interface Args {
  positional: string[];
  flags: Map<string, string | true>;
}

/**
 * Names in this set take the next argument as their value. A new flag with a value must be added
 * here, or it is stored as true and its value ends up among the positionals.
 */
const VALUE_FLAGS = new Set(["frames", "png", "wav", "input", "start", "steps", "entry", "bios", "track"]);

function parseArgs(argv: string[]): Args {
  const positional: string[] = [];
  const flags = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a.startsWith("--")) {
      const name = a.slice(2);
      if (VALUE_FLAGS.has(name)) {
        const value = argv[i + 1];
        if (value === undefined) throw new Error(`--${name} needs a value`);
        flags.set(name, value);
        // Skips the value just taken, so in `run --frames 60 game.nes` the 60 does not become the
        // image path.
        i++;
      } else {
        flags.set(name, true);
      }
    } else {
      positional.push(a);
    }
  }
  return { positional, flags };
}

/**
 * Returns the fallback when the flag is absent and throws on negative or unreadable text; zero is
 * accepted. parseInt stops at the first character that is no digit of the radix, so "60x" reads as
 * 60, and with radix 16 both "C000" and "0xC000" give 49152.
 */
function intFlag(args: Args, name: string, fallback: number, radix = 10): number {
  const v = args.flags.get(name);
  if (v === undefined || v === true) return fallback;
  const n = Number.parseInt(v, radix);
  if (!Number.isFinite(n) || n < 0) throw new Error(`--${name}: not a valid number: ${v}`);
  return n;
}

/** --track N counts from 1, as players number tracks; the machine counts from 0. */
function trackFlag(args: Args): number {
  const n = intFlag(args, "track", 1);
  // intFlag lets 0 through, and 0 would turn into -1 below, which is the value commandRun passes
  // when no track was asked for.
  if (n < 1) throw new Error("--track: tracks are numbered from 1");
  return n - 1;
}

/**
 * The cartridge image a file holds: an iNES / NES 2.0 image as it is, UNIF converted, a zip archive's one
 * image (or the one `--entry` names).
 */
function readImage(path: string, args: Args): Uint8Array {
  const entry = args.flags.get("entry");
  const opened = openImageFile(
    { name: basename(path), bytes: new Uint8Array(readFileSync(path)) },
    typeof entry === "string" ? entry : undefined,
  );
  // The result carries either a list of choices or the bytes; this test also narrows the type for
  // the return below.
  if ("choices" in opened) {
    throw new Error(
      `This zip archive holds several images (${opened.choices.join(", ")}): choose one with --entry NAME`,
    );
  }
  return opened.bytes;
}

const USAGE = `usage:
  npm run nes -- run <rom> [--frames N] [--pal | --dendy] [--png FILE] [--wav FILE] [--input SCRIPT]
                         [--text] [--entry NAME] [--bios FILE] [--track N]
  npm run nes -- trace <rom> [--start HEX] [--steps N] [--entry NAME] [--bios FILE]`;

/** The disk system BIOS named by --bios (8 KB), or null without the flag. */
function readBios(args: Args): Uint8Array | null {
  const path = args.flags.get("bios");
  if (typeof path !== "string") return null;
  const bytes = new Uint8Array(readFileSync(path));
  checkBios(bytes);
  return bytes;
}

function commandRun(args: Args): number {
  const romPath = args.positional[1];
  // Every key is set before anything can throw, so a failed run prints the same keys in the same
  // order as a good one, with null or 0 for what was not reached. The text key appears only when
  // --text was given, just ahead of error.
  const summary: Record<string, unknown> = {
    rom: romPath ?? null,
    mapper: null,
    frames: 0,
    seconds: 0,
    fps: 0,
    frameHash: null,
    audioSamples: 0,
  };
  if (args.flags.has("text")) summary.text = null;
  summary.error = null;
  let code = 0;
  try {
    if (romPath === undefined) throw new Error("no cartridge image given");
    summary.rom = basename(romPath);
    const frames = intFlag(args, "frames", 600);
    const script = args.flags.get("input");
    const wavPath = args.flags.get("wav");
    if (args.flags.has("pal") && args.flags.has("dendy")) throw new Error("give one of --pal and --dendy");
    // Audio is collected only when a WAV file is wanted. A track of -1 stands for no --track flag,
    // while `--track 1` passes 0.
    const result = runRom(readImage(romPath, args), {
      frames,
      pal: args.flags.has("pal"),
      dendy: args.flags.has("dendy"),
      input: typeof script === "string" ? parseInputScript(script) : [],
      collectAudio: typeof wavPath === "string",
      bios: readBios(args),
      track: args.flags.has("track") ? trackFlag(args) : -1,
    });
    // A music file plays on a board of its own, which has no number.
    summary.mapper = result.cartridge.mapperId >= 0 ? result.cartridge.mapperId : null;
    summary.frames = result.frames;
    summary.seconds = Math.round(result.seconds * 1000) / 1000;
    // Uses the unrounded time and keeps one decimal: 600 frames in 7 seconds give 85.7. The guard
    // matters because a division by zero would give Infinity, which JSON prints as null.
    summary.fps = result.seconds > 0 ? Math.round((result.frames / result.seconds) * 10) / 10 : 0;
    summary.frameHash = frameHash(result.bus);
    summary.audioSamples = result.audioSamples;
    if (args.flags.has("text")) summary.text = nametableText(result.bus);
    const pngPath = args.flags.get("png");
    // Both files are written inside the try, after the figures are filled in, so a failed write
    // still reports the run, together with the error and exit code 1.
    if (typeof pngPath === "string") writeFileSync(pngPath, encodePng(result.bus.ppu.screenPixels));
    if (typeof wavPath === "string") writeFileSync(wavPath, encodeWav(result.audio));
  } catch (e) {
    summary.error = e instanceof Error ? e.message : String(e);
    code = 1;
  }
  process.stdout.write(`${JSON.stringify(summary)}\n`);
  return code;
}

/**
 * Unlike commandRun, this lets its exceptions escape to main, which prints them to stderr, so
 * stdout carries trace lines alone.
 */
function commandTrace(args: Args): number {
  const romPath = args.positional[1];
  if (romPath === undefined) throw new Error("no cartridge image given");
  const startFlag = args.flags.get("start");
  const start = typeof startFlag === "string" ? intFlag(args, "start", 0, 16) : null;
  const steps = intFlag(args, "steps", 10000);
  const out: string[] = [];
  const error = traceRom(readImage(romPath, args), start, steps, readBios(args), (line) => {
    out.push(line);
    // Lines go out in batches of 4096 to avoid a write for each instruction. 10000 lines make two
    // full batches, and the remaining 1808 are flushed after the trace ends.
    if (out.length >= 4096) {
      process.stdout.write(`${out.join("\n")}\n`);
      out.length = 0;
    }
  });
  if (out.length > 0) process.stdout.write(`${out.join("\n")}\n`);
  // Reported after the last batch is flushed, so the lines leading up to the error are already
  // printed.
  if (error !== null) {
    process.stderr.write(`error: ${error}\n`);
    return 1;
  }
  return 0;
}

/**
 * Returns the exit code: 2 for a command line it cannot use, 1 when the command fails, 0
 * otherwise.
 */
function main(argv: string[]): number {
  let args: Args;
  try {
    args = parseArgs(argv);
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n${USAGE}\n`);
    return 2;
  }
  switch (args.positional[0]) {
    case "run":
      return commandRun(args);
    case "trace":
      try {
        return commandTrace(args);
      } catch (e) {
        process.stderr.write(`error: ${(e as Error).message}\n`);
        return 1;
      }
    default:
      process.stderr.write(`${USAGE}\n`);
      return 2;
  }
}

// Setting exitCode instead of calling process.exit lets output still pending on a pipe drain
// before the process ends.
process.exitCode = main(process.argv.slice(2));
