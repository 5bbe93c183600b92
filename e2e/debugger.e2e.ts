/*
 * Drives the debugger panel of the running app in a real browser and compares what the panel shows
 * with the state of the emulated machine. Tests open their own page on one shared browser, mostly
 * through a helper that expands sections and then pauses the demo. The demo source is assembled
 * here as well, so expected addresses come from labels rather than fixed numbers. Clicks and form
 * input go through the page, while the true values are read from window.velmora inside it, and
 * polling covers the delay between the two. Tests finish by requiring that the page collected no
 * errors.
 */
import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { assembleNrom } from "../src/assembler/ines";
import { buildDemoChr } from "../src/demo/demo_chr";
import { DEMO_SOURCE } from "../src/demo/demo_source";
import { action, artifactPath, launchBrowser, openApp, startDemo } from "./browser";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined; the optional call keeps this hook from
  // adding a second error.
  await browser?.close();
});

/**
 * Label addresses shift when the demo source is edited, so they are computed from that source
 * instead of being written into the tests.
 */
const LABELS = assembleNrom(DEMO_SOURCE, { prgKb: 16, chr: buildDemoChr(), mirroring: "vertical" }).labels;
const hex4 = (v: number) => v.toString(16).toUpperCase().padStart(4, "0");
/**
 * Playwright's Page type has no errors field, so the cast exposes the extra array that the tests
 * check at their end.
 */
const pageErrors = (page: Page) => (page as Page & { errors: string[] }).errors;
const section = (page: Page, key: string) => page.locator(`.debug-section[data-section="${key}"]`);

async function expand(page: Page, key: string): Promise<void> {
  await section(page, key).locator(".debug-section-header").click();
  // waitFor waits for visibility by default, so callers can use the section's controls as soon as
  // this returns.
  await section(page, key).locator(".debug-section-body").waitFor();
}

/** The demo, paused, with the given sections open. */
async function pausedDemo(...keys: string[]): Promise<Page> {
  const page = await openApp(browser);
  await startDemo(page);
  for (const key of keys) await expand(page, key);
  // The same button pauses and resumes. The demo is running here, so this click pauses it, and a
  // later click in a test resumes it.
  await action(page, "run").click();
  // Return only once the machine has stopped; otherwise a test could read registers or memory that
  // are still changing.
  await expect.poll(() => page.evaluate(() => window.velmora.controller.isRunning.value)).toBe(false);
  return page;
}

/**
 * Read from the CPU itself, so that a stale panel can't satisfy a check on where the machine
 * stopped.
 */
const machinePc = (page: Page) => page.evaluate(() => window.velmora.bus.cpu.pc);
const stopReason = (page: Page) => section(page, "registers").locator(".stop-reason").textContent();

/** Clicks the margin of the disassembly line for `address`, found in the view's text. */
async function clickLineMargin(page: Page, address: number): Promise<void> {
  // The lines are drawn on a canvas and have no elements to click, so the click position is worked
  // out from the text copy and two layout attributes.
  const canvas = section(page, "registers").locator(".cpu-canvas");
  const lines = (await page.locator(".cpu-disasm").textContent())!.split("\n").filter((l) => l !== "");
  // The two spaces after the address tie the match to the address column, so an instruction that
  // merely has this address as its operand is not picked.
  const index = lines.findIndex((l) => l.includes(`0x${hex4(address)}  `));
  // A missing line gives -1, which would turn into a click one line above the window; fail here
  // instead.
  expect(index).toBeGreaterThanOrEqual(0);
  const top = Number(await canvas.getAttribute("data-window-top"));
  const height = Number(await canvas.getAttribute("data-line-height"));
  // Half a line height aims at the middle of the row. With top 40, height 16 and index 3, y is 40
  // + 48 + 8 = 96.
  await canvas.click({ position: { x: 3, y: top + index * height + height / 2 } });
}

describe("debugger", () => {
  it("adds a breakpoint from the section and from a line, hits it and steps over the JSR", async () => {
    const page = await pausedDemo("registers", "breakpoints");
    const mainLoop = LABELS.get("main_loop")!;
    const jsr = mainLoop + 8;
    // 0x20 is the 6502 opcode for JSR. This confirms that the offset of 8 still lands on the call
    // before the later steps depend on it. The address is passed as an argument because the
    // callback runs in the page and can't see test variables.
    expect(await page.evaluate((a) => window.velmora.bus.cpuRead(a, true), jsr)).toBe(0x20);

    const form = section(page, "breakpoints").locator(".breakpoint-form");
    await form.locator("input[name='breakpoint-address']").fill(hex4(mainLoop));
    await form.locator("button[type='submit']").click();
    const items = section(page, "breakpoints").locator(".breakpoint-text");
    expect(await items.allTextContents()).toEqual([`Execute $${hex4(mainLoop)}`]);
    await action(page, "run").click();
    await expect.poll(() => machinePc(page)).toBe(mainLoop);
    expect(await stopReason(page)).toMatch(
      new RegExp(`^Breakpoint: execute \\$${hex4(mainLoop)} · cycle \\d+`),
    );
    expect(await section(page, "breakpoints").locator(".breakpoint-hits").textContent()).toBe("1");
    // Leaves the list empty, so the checks below can expect the JSR's breakpoint to be the only
    // entry, both on screen and in the settings.
    await section(page, "breakpoints").locator(".breakpoint-remove").click();

    // The JSR a few lines below the PC: a click in its margin sets the breakpoint, and the run stops on it.
    await clickLineMargin(page, jsr);
    expect(await items.allTextContents()).toEqual([`Execute $${hex4(jsr)}`]);
    await action(page, "run").click();
    await expect.poll(() => machinePc(page)).toBe(jsr);
    expect(await page.locator(".disasm-current").textContent()).toMatch(new RegExp(`^➜ 0x${hex4(jsr)}  JSR`));
    // Kept for comparison after the step: JSR pushes two bytes of return address and RTS pulls
    // them again.
    const sp = await page.evaluate(() => window.velmora.bus.cpu.stkp);

    await page.locator("[data-debug-action='step-over']").click();
    // JSR takes three bytes, so execution resumes at jsr + 3 once the subroutine returns.
    await expect.poll(() => machinePc(page)).toBe(jsr + 3);
    // An equal stack pointer shows that the call was completed, not merely entered.
    expect(await page.evaluate(() => window.velmora.bus.cpu.stkp)).toBe(sp);
    expect(await stopReason(page)).toMatch(new RegExp(`^Stepped over to \\$${hex4(jsr + 3)}`));
    // The breakpoint is kept for this image.
    await expect
      .poll(() =>
        page.evaluate(() => {
          // The key contains the cartridge id, so the list belongs to one image. The stored value
          // is compared as a JSON string, which makes the field order in the expected object
          // matter.
          const v = window.velmora;
          return v.platform.settings.getString(`breakpoints/${v.controller.cartridgeId.peek()}`);
        }),
      )
      .toBe(JSON.stringify([{ kind: "execute", enabled: true, start: jsr, end: jsr }]));
    expect(pageErrors(page)).toEqual([]);
  });

  it("edits memory while paused, and shows the edit at once", async () => {
    const page = await pausedDemo("memory", "oam");
    const editor = section(page, "memory").locator(".memory-editor");
    await editor.locator("input[name='memory-address']").fill("0010");
    await editor.locator("input[name='memory-bytes']").fill("AB CD");
    await editor.locator("button[type='submit']").click();
    expect(await editor.locator(".debug-note").textContent()).toBe("Wrote 2 bytes");
    // The end of subarray is exclusive, so 0x10 to 0x12 covers exactly the two bytes written.
    expect(await page.evaluate(() => Array.from(window.velmora.bus.cpuRam.subarray(0x10, 0x12)))).toEqual([
      0xab, 0xcd,
    ]);
    await expect.poll(() => page.locator(".memory-row").nth(1).textContent()).toMatch(/^0x0010 {2}AB CD /);

    // Sprite 0's Y in OAM: the sprite list follows.
    await editor.locator("select[name='memory-target']").selectOption({ label: "OAM" });
    await editor.locator("input[name='memory-address']").fill("00");
    await editor.locator("input[name='memory-bytes']").fill("50");
    await editor.locator("button[type='submit']").click();
    // The NES draws a sprite one line below its stored Y, so hex 50 (80) is listed as 81. The
    // index 3 is the raw cell position, counting the cell without text that the OAM test filters
    // out.
    await expect
      .poll(() => section(page, "oam").locator(".sprite-row[data-sprite='0'] td").nth(3).textContent())
      .toBe(String(0x50 + 1));

    // Running, the editor takes nothing.
    await action(page, "run").click();
    expect(await editor.locator("button[type='submit']").isDisabled()).toBe(true);
    expect(pageErrors(page)).toEqual([]);
  });

  it("records a trace and downloads it as a text file", async () => {
    // One frame's worth, run with the frame button from a pause.
    const page = await pausedDemo("registers", "trace");
    const view = section(page, "trace");
    await view.locator("[data-debug-action='trace-toggle']").click();
    await page.locator("[data-debug-action='frame']").click();
    await expect.poll(() => stopReason(page)).toMatch(/^Ran one frame · /);
    // Stop recording before counting, so the count, the status line and the download describe the
    // same lines.
    await view.locator("[data-debug-action='trace-toggle']").click();
    const count = await page.evaluate(() => window.velmora.debugger.trace.length);
    // Also guarantees that lines[1000], used in the layout check below, exists.
    expect(count).toBeGreaterThan(1000);
    await expect
      .poll(() => view.locator(".trace-status").textContent())
      .toBe(`${count.toLocaleString("en-US")} of 200,000 lines`);
    // Paused, the last lines are shown.
    expect(await view.locator(".trace-tail").textContent()).toMatch(/ BANK:0[01]$/);
    // The wait is set up together with the click, because a download event fired before anyone
    // listens would be missed.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      view.locator("[data-debug-action='trace-download']").click(),
    ]);
    expect(download.suggestedFilename()).toBe("Velmora Demo-trace.txt");
    const path = artifactPath("debugger-trace.txt");
    await download.saveAs(path);
    // trimEnd drops the final newline, which split would otherwise turn into an extra empty line.
    const lines = readFileSync(path, "utf8").trimEnd().split("\n");
    expect(lines).toHaveLength(count);
    // The command-line layout, then the PRG bank: NROM-128 is one 16 KB bank, mirrored.
    const layout =
      /^[0-9A-F]{4} {2}([0-9A-F]{2} ){1,3} *[ *][A-Z]{3}.* A:[0-9A-F]{2} X:[0-9A-F]{2} Y:[0-9A-F]{2} P:[0-9A-F]{2} SP:[0-9A-F]{2} PPU:[ \d]{3},[ \d]{3} CYC:\d+ BANK:0[01]$/;
    for (const line of [lines[0], lines[1000], lines[lines.length - 1]]) expect(line).toMatch(layout);
    expect(pageErrors(page)).toEqual([]);
  });

  it("shows the demo's sprites in the OAM view, with hover on the picture", async () => {
    const page = await pausedDemo("oam");
    const view = section(page, "oam");
    const rows = view.locator(".sprite-row");
    expect(await rows.count()).toBe(64);
    // OAM holds 64 sprites of four bytes: Y, tile, attributes, X. Sprite 3 therefore has its Y at
    // index 12, its tile at 13 and its X at 15.
    const oam = await page.evaluate(() => Array.from(window.velmora.bus.ppu.pOAM));
    const cells = async (i: number) =>
      (await rows.nth(i).locator("td").allTextContents()).filter((t) => t !== "");
    // The player is sprites 0-3 (tiles 0-3), the balls follow.
    for (const i of [0, 3, 4, 27]) {
      const hex2 = (v: number) => v.toString(16).toUpperCase().padStart(2, "0");
      expect((await cells(i)).slice(0, 4)).toEqual([
        hex2(i),
        String(oam[i * 4 + 3]),
        String(oam[i * 4] + 1),
        hex2(oam[i * 4 + 1]),
      ]);
    }
    // Each picture has drawn pixels.
    const opaque = await view.locator(".sprite-row[data-sprite='0'] canvas").evaluate(
      (c: HTMLCanvasElement) =>
        c
          .getContext("2d")!
          .getImageData(0, 0, 8, 8)
          .data.filter((v, i) => i % 4 === 3 && v > 0).length,
    );
    // The filter counts alpha bytes above zero, the fourth of each RGBA group, so the number is
    // opaque pixels out of 64.
    expect(opaque).toBeGreaterThan(10);

    await rows.nth(5).hover();
    expect(await view.locator(".oam-screen").getAttribute("data-hovered")).toBe("5");
    // Pointing at a sprite on the picture picks it out in the list.
    const screen = view.locator(".oam-screen");
    const box = (await screen.boundingBox())!;
    // Scales NES pixels to the displayed size and aims 4 pixels into the sprite, past its edge.
    // With X at 120 and a box 512 wide, the pointer goes 248 from the left.
    await page.mouse.move(
      box.x + ((oam[3] + 4) / 256) * box.width,
      box.y + ((oam[0] + 1 + 4) / 240) * box.height,
    );
    expect(await screen.getAttribute("data-hovered")).toBe("0");
    expect(await view.locator(".sprite-row.hovered").getAttribute("data-sprite")).toBe("0");
    expect(pageErrors(page)).toEqual([]);
  });

  it("shows one frame's register writes and the NMI in the event view", async () => {
    const page = await openApp(browser);
    await startDemo(page);
    await expand(page, "events");
    // Lets the demo run on with the section open, so that frames have passed before the pause.
    await page.waitForTimeout(300);
    await action(page, "run").click();
    const view = section(page, "events");
    await expect
      .poll(async () => Number(await view.locator(".event-grid").getAttribute("data-events")))
      .toBeGreaterThan(5);
    const texts = await view.locator(".event-item").allTextContents();
    // Scanline 241 is where the PPU's vertical blank begins and the NMI is raised.
    expect(texts.some((t) => /^241, {1,3}\d+ {2}NMI → \$[0-9A-F]{4}$/.test(t))).toBe(true);
    // Writing $02 to $4014 copies page $0200-$02FF to OAM.
    expect(texts.some((t) => /\$4014 = \$02 {2}OAM DMA$/.test(t))).toBe(true);
    expect(texts.some((t) => /\$2005 = \$[0-9A-F]{2} {2}PPUSCROLL$/.test(t))).toBe(true);
    // Playwright refuses to click when several elements match, so this also requires a single OAM
    // DMA in the frame.
    await view.locator(".event-item", { hasText: "OAM DMA" }).click();
    expect(await view.locator(".event-details").textContent()).toMatch(
      /^241, +\d+ {2}\$4014 = \$02 {2}OAM DMA · by \$[0-9A-F]{4} · cycle \d+$/,
    );
    expect(await view.locator(".event-item.selected").count()).toBe(1);
    await page.screenshot({ path: artifactPath("debugger-events.png") });
    expect(pageErrors(page)).toEqual([]);
  });
});
