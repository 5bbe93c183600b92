/**
 * `npm run conformance -- <folder> [--frames N]`: runs every cartridge image in a folder headless and
 * tabulates the verdict each one reports, either through the status protocol at 0x6000 (status byte,
 * signature DE B0 61 at 0x6001, text from 0x6004) where the board has work RAM, or as text on screen.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import type { Bus } from "../components/bus";
import { loadMachine, nametableText } from "./run_rom";

interface Verdict {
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

function runOne(path: string, maxFrames: number): Verdict {
  const rom = path;
  try {
    const { bus } = loadMachine(new Uint8Array(readFileSync(path)), false);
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

function main(argv: string[]): number {
  const folder = argv.find((a) => !a.startsWith("--"));
  const framesAt = argv.indexOf("--frames");
  const maxFrames = framesAt >= 0 ? Number.parseInt(argv[framesAt + 1] ?? "", 10) : 3600;
  if (folder === undefined || !Number.isFinite(maxFrames) || maxFrames <= 0) {
    process.stderr.write("usage: npm run conformance -- <folder> [--frames N]\n");
    return 2;
  }
  const results = findRoms(folder).map((p) => runOne(p, maxFrames));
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

process.exitCode = main(process.argv.slice(2));
