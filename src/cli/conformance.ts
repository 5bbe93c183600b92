/**
 * `npm run conformance -- <folder> [--frames N]`: runs every cartridge image in a folder headless and
 * tabulates the verdict each one reports, either through the status protocol at 0x6000 (status byte,
 * signature DE B0 61 at 0x6001, text from 0x6004) where the board has work RAM, or as text on screen.
 *
 * Programs written for one revision of a board's chip, which their image cannot name, are listed in
 * conformance/revisions.json (path within the folder -> position of the revision among the board's
 * choices, as the Cartridge Info section lists them) and run as that revision.
 */
import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { cpus } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import type { Bus } from "../components/bus";
import { setBoardRevision } from "../mappers/board_revision";
import { loadMachine, nametableText } from "./run_rom";

export interface Verdict {
  rom: string;
  verdict: "pass" | "fail" | "unknown" | "error";
  detail: string;
  frames: number;
}

function findRoms(folder: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(folder).sort()) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) out.push(...findRoms(path));
    else if (name.toLowerCase().endsWith(".nes")) out.push(path);
  }
  return out;
}

function hasStatusSignature(bus: Bus): boolean {
  return (
    bus.cpuRead(0x6001, true) === 0xde &&
    bus.cpuRead(0x6002, true) === 0xb0 &&
    bus.cpuRead(0x6003, true) === 0x61
  );
}

function statusText(bus: Bus): string {
  let text = "";
  for (let a = 0x6004; a < 0x7000; a++) {
    const c = bus.cpuRead(a, true);
    if (c === 0) break;
    text += String.fromCharCode(c);
  }
  return text.replace(/\s+/g, " ").trim();
}

function screenVerdict(lines: string[]): Verdict["verdict"] {
  const text = lines.join("\n").toLowerCase();
  if (/\b(fail|failed|error)\b/.test(text)) return "fail";
  if (/\b(pass|passed|ok)\b/.test(text)) return "pass";
  return "unknown";
}

/** `--eager`: pay the PPU and APU every cycle, to compare against the lazy catch-up. */
const EAGER = process.argv.includes("--eager");

const REVISIONS_FILE = fileURLToPath(new URL("../../conformance/revisions.json", import.meta.url));

/** The board revision each listed program runs as, by its path within the folder. */
function readRevisions(): Record<string, number> {
  if (!existsSync(REVISIONS_FILE)) return {};
  return JSON.parse(readFileSync(REVISIONS_FILE, "utf8")) as Record<string, number>;
}

function runOne(path: string, maxFrames: number, revision: number): Verdict {
  const rom = path;
  try {
    const { bus, cartridge } = loadMachine(new Uint8Array(readFileSync(path)), false);
    if (revision > 0 && !setBoardRevision(cartridge.mapper, revision)) {
      throw new Error(`the board has no revision ${revision}`);
    }
    bus.eager = EAGER;
    let frames = 0;
    let protocol = false;
    while (frames < maxFrames) {
      bus.runFrame();
      bus.getAudioBuffer();
      frames++;
      if (frames % 10 !== 0 || !hasStatusSignature(bus)) continue;
      protocol = true;
      const status = bus.cpuRead(0x6000, true);
      if (status === 0x81) {
        // The program asks for a reset after a short delay.
        for (let i = 0; i < 10; i++) bus.runFrame();
        bus.reset();
        continue;
      }
      if (status < 0x80) {
        return {
          rom,
          verdict: status === 0 ? "pass" : "fail",
          detail: `status ${status}: ${statusText(bus)}`,
          frames,
        };
      }
    }
    if (protocol) return { rom, verdict: "unknown", detail: `still running: ${statusText(bus)}`, frames };
    const lines = nametableText(bus).map((l) => l.trimEnd());
    const detail = lines.filter((l) => l.trim() !== "").join(" | ");
    return { rom, verdict: screenVerdict(lines), detail, frames };
  } catch (e) {
    return { rom, verdict: "error", detail: e instanceof Error ? e.message : String(e), frames: 0 };
  }
}

/** Runs the images in child processes, a few at a time, and returns their verdicts in the given order. */
async function runAll(folder: string, paths: string[], maxFrames: number, jobs: number): Promise<Verdict[]> {
  const results: Verdict[] = new Array(paths.length);
  const revisions = readRevisions();
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < paths.length) {
      const i = next++;
      const revision = revisions[relative(folder, paths[i]).split("\\").join("/")] ?? 0;
      results[i] = await runInChild(paths[i], maxFrames, revision);
    }
  };
  await Promise.all(Array.from({ length: Math.min(jobs, paths.length) }, worker));
  return results;
}

function runInChild(path: string, maxFrames: number, revision: number): Promise<Verdict> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [
        ...process.execArgv,
        process.argv[1],
        "--one",
        path,
        "--frames",
        String(maxFrames),
        "--revision",
        String(revision),
        ...(EAGER ? ["--eager"] : []),
      ],
      {
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.on("close", () => {
      try {
        resolve(JSON.parse(out) as Verdict);
      } catch {
        resolve({ rom: path, verdict: "error", detail: "the runner process failed", frames: 0 });
      }
    });
  });
}

async function main(argv: string[]): Promise<number> {
  const framesAt = argv.indexOf("--frames");
  const maxFrames = framesAt >= 0 ? Number.parseInt(argv[framesAt + 1] ?? "", 10) : 3600;
  const oneAt = argv.indexOf("--one");
  if (oneAt >= 0) {
    const revisionAt = argv.indexOf("--revision");
    const revision = revisionAt >= 0 ? Number.parseInt(argv[revisionAt + 1] ?? "", 10) || 0 : 0;
    process.stdout.write(JSON.stringify(runOne(argv[oneAt + 1] ?? "", maxFrames, revision)));
    return 0;
  }
  const jobsAt = argv.indexOf("--jobs");
  const jobs =
    jobsAt >= 0 ? Number.parseInt(argv[jobsAt + 1] ?? "", 10) : Math.max(1, Math.min(8, cpus().length - 1));
  const folder = argv.find(
    (a, i) => !a.startsWith("--") && argv[i - 1] !== "--frames" && argv[i - 1] !== "--jobs",
  );
  if (folder === undefined || !Number.isFinite(maxFrames) || maxFrames <= 0 || !(jobs >= 1)) {
    process.stderr.write(
      "usage: npm run conformance -- <folder> [--frames N] [--jobs N] [--json] [--eager]\n",
    );
    return 2;
  }
  const results = await runAll(folder, findRoms(folder), maxFrames, jobs);
  if (argv.includes("--json")) {
    const table = results.map((r) => ({ ...r, rom: relative(folder, r.rom).split("\\").join("/") }));
    process.stdout.write(`${JSON.stringify(table)}\n`);
    return 0;
  }
  const width = Math.max(10, ...results.map((r) => relative(folder, r.rom).length));
  for (const r of results) {
    const detail = r.detail.length > 100 ? `${r.detail.slice(0, 97)}...` : r.detail;
    process.stdout.write(`${relative(folder, r.rom).padEnd(width)}  ${r.verdict.padEnd(7)}  ${detail}\n`);
  }
  const count = (v: Verdict["verdict"]) => results.filter((r) => r.verdict === v).length;
  process.stdout.write(
    `\n${count("pass")} pass, ${count("fail")} fail, ${count("unknown")} unknown, ${count("error")} error\n`,
  );
  return count("fail") + count("error") > 0 ? 1 : 0;
}

main(process.argv.slice(2)).then((code) => {
  process.exitCode = code;
});
