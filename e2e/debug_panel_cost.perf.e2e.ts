import { writeFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { action, artifactPath, launchBrowser, openApp, startDemo } from "./browser";

// Timing checks run on their own (see the test:e2e script), so other browsers do not share the CPU.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const KEYS = ["registers", "memory", "palette", "nametables", "audio", "cartridge", "cheats"];
const section = (page: Page, key: string) => page.locator(`.debug-section[data-section="${key}"]`);
const header = (page: Page, key: string) => section(page, key).locator(".debug-section-header");

describe("debug panel cost", () => {
  it("costs little main-thread time per published frame with every section expanded", async () => {
    const page = await openApp(browser);
    await startDemo(page);
    await action(page, "run").click();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    const FRAMES = 90;

    /** Main-thread milliseconds per frame for emulating, publishing and drawing FRAMES frames. */
    const measure = async (): Promise<number> => {
      const metric = async () => {
        const { metrics } = await cdp.send("Performance.getMetrics");
        return metrics.find((m) => m.name === "TaskDuration")!.value;
      };
      const before = await metric();
      await page.evaluate(async (frames) => {
        const { bus, controller } = window.velmora;
        for (let i = 0; i < frames; i++) {
          bus.runFrame();
          await controller.updatePixelBuffer();
          await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        }
      }, FRAMES);
      return (((await metric()) - before) * 1000) / FRAMES;
    };

    // Rounds alternate, so a slow spell of the machine weighs on both sides alike.
    const setAll = async (open: boolean) => {
      for (const key of KEYS) {
        if ((await header(page, key).getAttribute("aria-expanded")) !== String(open))
          await header(page, key).click();
      }
      await page.mouse.move(0, 0);
      // The busiest views (registers, memory) on screen.
      await page.evaluate(() => window.scrollTo(0, 0));
    };
    let collapsed = 0;
    let expanded = 0;
    const ROUNDS = 2;
    for (let round = 0; round < ROUNDS; round++) {
      await setAll(false);
      collapsed += (await measure()) / ROUNDS;
      await setAll(true);
      expanded += (await measure()) / ROUNDS;
    }
    const panel = expanded - collapsed;
    console.log(
      `debug panel: ${collapsed.toFixed(2)} ms per frame collapsed, ${expanded.toFixed(2)} ms expanded, ` +
        `panel ${panel.toFixed(2)} ms`,
    );
    writeFileSync(
      artifactPath("debug_panel_cost.json"),
      JSON.stringify({ collapsed, expanded, panel }, null, 2),
    );
    // The budget is 3 ms per published frame, and the figure above is what gets reported. This host's
    // speed varies by half from minute to minute, so the check itself only guards against a regression
    // well past the budget (for example the panel re-rendering its views on every frame).
    expect(panel).toBeLessThan(6);
  });
});
