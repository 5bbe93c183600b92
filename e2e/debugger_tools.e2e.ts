import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { assembleNrom } from "../src/assembler/ines";
import { buildDemoChr } from "../src/demo/demo_chr";
import { DEMO_SOURCE } from "../src/demo/demo_source";
import { action, launchBrowser, openApp, startDemo } from "./browser";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const LABELS = assembleNrom(DEMO_SOURCE, { prgKb: 16, chr: buildDemoChr(), mirroring: "vertical" }).labels;
const hex4 = (v: number) => v.toString(16).toUpperCase().padStart(4, "0");
/** A name list as an assembler writes one: the code labels, and the frame counter in zero page. */
const NAME_LIST = [
  ...[...LABELS].filter(([, v]) => v >= 0xc000).map(([n, v]) => `$${hex4(v)}#${n}#`),
  "$0001#FRAME#frames since start",
].join("\n");

const section = (page: Page, key: string) => page.locator(`.debug-section[data-section="${key}"]`);
const pageErrors = (page: Page) => (page as Page & { errors: string[] }).errors;
const isRunning = (page: Page) => page.evaluate(() => window.velmora.controller.isRunning.value);
const frameCounter = (page: Page) => page.evaluate(() => window.velmora.bus.cpuRam[1]);

async function expand(page: Page, key: string): Promise<void> {
  await section(page, key).locator(".debug-section-header").click();
  await section(page, key).locator(".debug-section-body").waitFor();
}

async function stepFrame(page: Page): Promise<void> {
  await page.locator("[data-debug-action='frame']").click();
  await expect.poll(() => isRunning(page)).toBe(false);
}

describe("debugger tools", () => {
  it("imports symbols, stops on a condition, updates a watch and finds the frame counter", async () => {
    const page = await openApp(browser);
    await startDemo(page);
    for (const key of ["registers", "breakpoints", "symbols", "watches", "ramsearch"])
      await expand(page, key);

    // The page's file input, so the test can hand it the file.
    await page.evaluate(() => {
      delete (window as { showOpenFilePicker?: unknown }).showOpenFilePicker;
    });
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      section(page, "symbols").locator("[data-debug-action='symbols-import']").click(),
    ]);
    await chooser.setFiles({ name: "demo.nl", mimeType: "text/plain", buffer: Buffer.from(NAME_LIST) });
    const status = section(page, "symbols").locator(".trace-status");
    await expect
      .poll(() => status.textContent())
      .toBe(`Imported ${NAME_LIST.split("\n").length} symbols from demo.nl`);

    // A breakpoint on a label with a condition on a labelled byte: it stops only when that holds.
    const target = ((await frameCounter(page)) + 30) & 0xff;
    const form = section(page, "breakpoints").locator(".breakpoint-form");
    await form.locator("input[name='breakpoint-address']").fill("main_loop");
    await form.locator("input[name='breakpoint-condition']").fill(`[FRAME] == ${target}`);
    await form.locator("button[type='submit']").click();
    const mainLoop = LABELS.get("main_loop")!;
    expect(await section(page, "breakpoints").locator(".breakpoint-text").textContent()).toBe(
      `Execute $${hex4(mainLoop)} (main_loop) if [FRAME] == ${target}`,
    );
    await expect.poll(() => isRunning(page), { timeout: 10_000 }).toBe(false);
    expect(await page.evaluate(() => window.velmora.bus.cpu.pc)).toBe(mainLoop);
    expect(await frameCounter(page)).toBe(target);
    // main_loop ran thousands of times before; only the hit that held was counted.
    expect(await section(page, "breakpoints").locator(".breakpoint-hits").textContent()).toBe("1");
    // The label in the disassembly above the PC's line.
    expect(await page.locator(".cpu-disasm").textContent()).toContain("main_loop:");
    await section(page, "breakpoints").locator(".breakpoint-remove").click();

    // A watch on the labelled byte: shown at once, and updated while running.
    const watches = section(page, "watches");
    await watches.locator("input[name='watch-expression']").fill("[FRAME]");
    await watches.locator("select[name='watch-format']").selectOption({ label: "Decimal" });
    await watches.locator("button[type='submit']").click();
    const value = watches.locator(".watch-value");
    expect(await value.textContent()).toBe(String(target));
    await action(page, "run").click();
    await expect.poll(async () => Number(await value.textContent())).not.toBe(target);
    await action(page, "run").click();
    await expect.poll(() => isRunning(page)).toBe(false);

    // RAM search: a byte that goes up by one every frame.
    await stepFrame(page);
    const search = section(page, "ramsearch");
    await search.locator("[data-debug-action='search-start']").click();
    await search.locator("select[name='search-compare']").selectOption({ label: "Changed by" });
    await search.locator("input[name='search-value']").fill("1");
    for (let i = 0; i < 3; i++) {
      await stepFrame(page);
      await search.locator("[data-debug-action='search-narrow']").click();
    }
    // Everything that moves one step a frame is still in (balls, scrolling); the watch tells the value.
    const candidates = async () =>
      Number(await search.locator(".trace-status").getAttribute("data-candidates"));
    const moving = await candidates();
    await search.locator("select[name='search-compare']").selectOption({ label: "Equal" });
    await search.locator("input[name='search-value']").fill(String(await value.textContent()));
    await search.locator("[data-debug-action='search-narrow']").click();
    expect(await candidates()).toBeLessThan(moving);
    const found = search.locator(".search-result[data-address='1']");
    expect(await found.locator(".breakpoint-text").textContent()).toMatch(/^\$0001 \(FRAME\) [0-9A-F]{2} → /);
    // Turned into a cheat that holds the byte.
    await found.locator("[data-debug-action='search-cheat']").click();
    await expect
      .poll(() =>
        page.evaluate(() =>
          window.velmora.controller.cheatController.cheats.value.map((c) => [c.address, c.raw]),
        ),
      )
      .toEqual([[1, true]]);
    expect(pageErrors(page)).toEqual([]);
  });
});
