/*
 * Drives the app in a real browser to check that a saved state survives a page reload and that
 * rewind can be held, released and switched off. The tests share one browser, while each opens its
 * own page through openApp. They act by clicks, keys and mouse presses, then compare the DOM and
 * the canvas pixels with what window.velmora.controller holds. The save test is one long sequence:
 * its later steps rely on the slot starting empty and on the demo being paused when the picture is
 * captured.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { action, canvasPixels, choose, launchBrowser, openApp, pixelDifference, startDemo } from "./browser";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch throws, browser is still undefined here; the optional call keeps a second error
  // from burying the first.
  await browser?.close();
});

const dialogOf = (page: Page) => page.locator("[role=dialog]");

/**
 * Both texts are checked before the button is pressed, because pressing it closes the dialog.
 * Returning only once the dialog has left the DOM means the next step cannot click into it or find
 * it still open.
 */
async function confirmAction(page: Page, id: string, title: string, text: string, button: string) {
  await action(page, id).click();
  const dialog = dialogOf(page);
  expect(await dialog.locator(".dialog-title").textContent()).toBe(title);
  expect(await dialog.locator(".dialog-text").textContent()).toBe(text);
  // By default the name matches as a substring in any letter case; exact keeps "Save" from also
  // matching a longer label that contains it.
  await dialog.getByRole("button", { name: button, exact: true }).click();
  await dialog.waitFor({ state: "detached" });
}

const hasSaveState = (page: Page) => page.evaluate(() => window.velmora.controller.hasSaveState.value);

describe("save slot", () => {
  it("keeps a save across a page reload and shows it at once on Load State", async () => {
    const page = await openApp(browser);
    expect(await action(page, "save-state").isDisabled()).toBe(true);
    expect(await action(page, "load-state").isDisabled()).toBe(true);
    await startDemo(page);
    expect(await action(page, "save-state").isDisabled()).toBe(false);
    expect(await action(page, "load-state").isDisabled()).toBe(true);

    // Cancelling stores nothing.
    await action(page, "save-state").click();
    await dialogOf(page).getByRole("button", { name: "Cancel" }).click();
    expect(await hasSaveState(page)).toBe(false);

    await page.waitForFunction(() => window.velmora.controller.frameCount > 60);
    // The demo is running, so this click pauses it. The picture captured next and the state saved
    // after it then belong to the same moment.
    await action(page, "run").click();
    await page.waitForTimeout(100);
    const saved = await canvasPixels(page);
    await confirmAction(
      page,
      "save-state",
      "Overwrite Save State?",
      "Saving now will replace your previous save state. Proceed?",
      "Save",
    );
    // The store works after the dialog has closed: Load State comes on once the save is kept.
    await expect.poll(() => hasSaveState(page)).toBe(true);
    expect(await action(page, "load-state").isDisabled()).toBe(false);
    expect(await page.evaluate(() => window.velmora.controller.errorMessage.value)).toBe(null);

    // A reload throws away the page's script state, so a save found afterwards must have come from
    // storage that outlives the page.
    await page.reload();
    await page.waitForSelector(".app-bar");
    await startDemo(page);
    await expect.poll(() => hasSaveState(page)).toBe(true);
    // The count starts again with the new page. Running well beyond the 60 frames waited for
    // before the save makes the picture differ from the saved one.
    await page.waitForFunction(() => window.velmora.controller.frameCount > 150);
    await action(page, "run").click();
    await page.waitForTimeout(100);
    // Without this check the later difference of 0 would prove nothing, as the two pictures might
    // have matched before loading.
    expect(pixelDifference(await canvasPixels(page), saved)).toBeGreaterThan(0);

    await confirmAction(
      page,
      "load-state",
      "Load Save State?",
      "Loading a save will discard current progress. Continue?",
      "Load",
    );
    // Still paused: the restored picture is on screen without another frame being emulated.
    await expect
      .poll(async () => pixelDifference(await canvasPixels(page), saved), { timeout: 1000 })
      .toBe(0);
    expect(await page.evaluate(() => window.velmora.controller.isRunning.value)).toBe(false);
    // The Playwright Page type has no errors list, hence the cast.
    expect((page as Page & { errors: string[] }).errors).toEqual([]);
  });
});

describe("rewind", () => {
  const indicator = (page: Page) => page.locator(".rewind-indicator");
  // Reads the number from the indicator: parseInt stops at the percent sign, so "87% buffer
  // remaining" gives 87. The pattern asks for two or three digits, so a reading below 10% fails
  // here, as does missing text.
  const percent = async (page: Page) => {
    const text = (await indicator(page).locator(".rewind-text").textContent()) ?? "";
    expect(text).toMatch(/^\d{2,3}% buffer remaining$/);
    return Number.parseInt(text, 10);
  };

  it("plays back while R is held, with the indicator counting the buffer down", async () => {
    const page = await openApp(browser);
    await startDemo(page);
    expect(await page.locator(".hint-rewind").textContent()).toBe("Hold R = Rewind");
    // Over half the buffer has to be filled first, so that the countdown has room to drop by more
    // than 5 points.
    await page.waitForFunction(() => window.velmora.controller.rewindProgress.value > 0.5);
    expect(await indicator(page).count()).toBe(0);

    await page.keyboard.down("r");
    await indicator(page).waitFor();
    expect(await indicator(page).locator(".rewind-title").textContent()).toBe("REWINDING");
    const first = await percent(page);
    // With a first reading of 60, polling goes on until one is below 55.
    await expect.poll(() => percent(page)).toBeLessThan(first - 5);
    // R is still down, so the emulated frame count has to stand still over the next 100 ms; the
    // same number then serves to show that play resumes after release.
    const frames = await page.evaluate(() => window.velmora.controller.frameCount);
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => window.velmora.controller.frameCount)).toBe(frames);

    await page.keyboard.up("r");
    await indicator(page).waitFor({ state: "detached" });
    await expect
      .poll(() => page.evaluate(() => window.velmora.controller.frameCount))
      .toBeGreaterThan(frames);
  });

  it("offers the REWIND pad button and the R hint only while rewind is enabled", async () => {
    const page = await openApp(browser, 820, 900);
    await startDemo(page);
    await choose(page, "toggle_on_screen_controller");
    const button = page.locator('[data-pad="rewind"]');
    expect(await button.textContent()).toBe("REWIND");
    await page.waitForFunction(() => window.velmora.controller.rewindProgress.value > 0.2);

    // boundingBox gives null for an element that is not visible, so the button must be on screen
    // by now. A separate move, press and release is used because a click would let go before the
    // indicator could be checked.
    const box = (await button.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await indicator(page).waitFor();
    expect(await button.getAttribute("class")).toContain("active");
    await page.mouse.up();
    await indicator(page).waitFor({ state: "detached" });

    await choose(page, "toggle_rewind");
    expect(await button.count()).toBe(0);
    expect(await page.locator(".hint-rewind").count()).toBe(0);
    // Holding the key for a while, and not just tapping it, gives a wrongly active rewind time to
    // show its indicator.
    await page.keyboard.down("r");
    await page.waitForTimeout(100);
    expect(await indicator(page).count()).toBe(0);
    await page.keyboard.up("r");
  });
});
