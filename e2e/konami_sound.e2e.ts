/*
 * Loads a cartridge with a sound chip and reads the chip's rows in the Audio section as a user
 * would see them. The levels change while the tune plays, so the test samples them for a while and
 * judges the peak of each row. The page is opened once, next to the browser.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { vrc6SoundImage } from "../test/support/konami_fixture";
import { action, artifactPath, launchBrowser, openApp } from "./browser";

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchBrowser();
  page = await openApp(browser);
});
afterAll(async () => {
  await browser?.close();
});

describe("a cartridge with a sound chip", () => {
  it("shows the chip's channels and their levels in the Audio section", async () => {
    const chooser = page.waitForEvent("filechooser");
    await action(page, "load").click();
    await (await chooser).setFiles({
      name: "Chip Tune.nes",
      mimeType: "application/octet-stream",
      buffer: Buffer.from(vrc6SoundImage()),
    });
    await expect.poll(() => page.locator(".app-title").textContent()).toContain("Chip Tune");
    const section = page.locator('.debug-section[data-section="audio"]');
    const header = section.locator(".debug-section-header");
    // The header is a toggle, so clicking it while the section is open would close it.
    if ((await header.getAttribute("aria-expanded")) !== "true") await header.click();
    const rows = section.locator(".audio-chip-channels .viewer-row");
    await expect.poll(() => rows.count()).toBe(3);
    expect(await rows.locator(".viewer-label").allTextContents()).toEqual([
      "VRC6 Pulse 1",
      "VRC6 Pulse 2",
      "VRC6 Saw",
    ]);
    // The pulse is high half the time and the saw ramps: both show a level at some point; pulse 2 is off.
    const seen = [0, 0, 0];
    // Forty readings with 25 ms between them cover at least a second of sound.
    for (let i = 0; i < 40; i++) {
      const texts = await rows.locator(".audio-chip-level").allTextContents();
      texts.forEach((t, c) => {
        // Readings of 0, 100 and 0 leave a peak of 100. A text that doesn't start with a number
        // gives NaN, which sticks and fails the checks below.
        seen[c] = Math.max(seen[c], Number.parseFloat(t));
      });
      await page.waitForTimeout(25);
    }
    expect(seen[0]).toBe(100);
    expect(seen[1]).toBe(0);
    expect(seen[2]).toBeGreaterThan(0);
    await section.screenshot({ path: artifactPath("konami_sound_audio_section.png") });
  });
});
