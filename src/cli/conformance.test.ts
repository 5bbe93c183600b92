import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Verdict } from "./conformance";

/**
 * Runs the public test programs of ../shared/test-roms (when that folder exists beside the project) and
 * fails when any of them reports less than the verdict recorded in conformance/expected.json. A program
 * that now does better is fine; record it by rewriting the file (npm run conformance -- <folder> --json).
 */
const ROOT = join(__dirname, "..", "..");
const FOLDER = join(ROOT, "..", "shared", "test-roms");
const EXPECTED = join(ROOT, "conformance", "expected.json");

const RANK: Record<Verdict["verdict"], number> = { error: 0, unknown: 1, fail: 2, pass: 3 };

describe.skipIf(!existsSync(FOLDER))("public test programs", () => {
  it("none falls below its recorded verdict", { timeout: 600_000 }, () => {
    const expected = JSON.parse(readFileSync(EXPECTED, "utf8")) as Record<string, Verdict["verdict"]>;
    const run = spawnSync(
      process.execPath,
      ["--import", "tsx", join(ROOT, "src", "cli", "conformance.ts"), FOLDER, "--json"],
      { cwd: ROOT, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 },
    );
    expect(run.status, run.stderr).toBe(0);
    const results = JSON.parse(run.stdout) as Verdict[];
    const worse = results
      .filter((r) => expected[r.rom] !== undefined && RANK[r.verdict] < RANK[expected[r.rom]])
      .map((r) => `${r.rom}: ${expected[r.rom]} -> ${r.verdict} (${r.detail})`);
    expect(worse).toEqual([]);
    expect(results.length).toBeGreaterThanOrEqual(Object.keys(expected).length);
  });
});

if (!existsSync(FOLDER)) {
  // Visible in the run's output, so a skipped check is not mistaken for a passing one.
  console.log(`public test programs: ${FOLDER} is absent, the conformance check is skipped`);
}
