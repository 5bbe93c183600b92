import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  action,
  artifactPath,
  canvasPixels,
  choose,
  DEVICES,
  type DeviceName,
  launchBrowser,
  openDevice,
  pixelDifference,
  startDemo,
} from "./browser";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const dialog = (page: Page) => page.locator("[role=dialog]");
const frameCount = (page: Page) => page.evaluate(() => window.velmora.controller.frameCount);
const running = (page: Page) => page.evaluate(() => window.velmora.controller.isRunning.value);
const slotRow = (page: Page, slot: number) => page.locator(`.slot[data-slot="${slot}"]`);

async function answer(page: Page, button: string): Promise<void> {
  await dialog(page).last().getByRole("button", { name: button, exact: true }).click();
}

const devices = Object.keys(DEVICES) as DeviceName[];

describe.each(devices)("save slots on %s", (device) => {
  it("hold the game behind dialogs, save the press moment, list thumbnails, round-trip a file and continue after a reload", async () => {
    const page = await openDevice(browser, device);
    await startDemo(page);
    await page.waitForFunction(() => window.velmora.controller.frameCount > 40);

    // Save State: the game stops at the press; the picture and the frame count do not move meanwhile.
    await action(page, "save-state").click();
    await dialog(page).waitFor();
    const atPress = await canvasPixels(page);
    const framesAtPress = await frameCount(page);
    await page.waitForTimeout(400);
    expect(await frameCount(page)).toBe(framesAtPress);
    expect(pixelDifference(await canvasPixels(page), atPress)).toBe(0);
    expect(await running(page)).toBe(false);
    await answer(page, "Save");
    await dialog(page).waitFor({ state: "detached" });
    // Closed: the game runs on from where it stood.
    await expect.poll(() => running(page)).toBe(true);
    await expect.poll(() => page.evaluate(() => window.velmora.controller.hasSaveState.value)).toBe(true);
    await page.waitForFunction((n) => window.velmora.controller.frameCount > n + 60, framesAtPress);
    expect(pixelDifference(await canvasPixels(page), atPress)).toBeGreaterThan(0);

    // Load State brings back exactly the picture of the press (paused first, so it stays to be seen).
    await action(page, "run").click();
    await action(page, "load-state").click();
    await answer(page, "Load");
    await dialog(page).waitFor({ state: "detached" });
    await expect.poll(async () => pixelDifference(await canvasPixels(page), atPress)).toBe(0);
    expect(await running(page)).toBe(false);
    await action(page, "run").click();

    // The settings menu holds the game too.
    await action(page, "settings").click();
    await page.locator(".menu").waitFor();
    expect(await running(page)).toBe(false);
    await page.keyboard.press("Escape");
    await expect.poll(() => running(page)).toBe(true);

    // Save Slots: slot 1 shows its picture and time; the others are empty.
    await choose(page, "save_slots");
    await slotRow(page, 1).locator("canvas.slot-thumb").waitFor();
    expect(await slotRow(page, 1).locator(".slot-date").textContent()).not.toBe("Empty");
    expect(await slotRow(page, 4).locator(".slot-date").textContent()).toBe("Empty");
    const thumbColours = await slotRow(page, 1)
      .locator("canvas.slot-thumb")
      .evaluate((canvas: HTMLCanvasElement) => {
        const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
        const seen = new Set<number>();
        for (let i = 0; i < data.length; i += 4) seen.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
        return seen.size;
      });
    expect(thumbColours).toBeGreaterThan(2);
    await page.screenshot({ path: artifactPath(`save-slots-${device}.png`) });

    // Export slot 1 and import the file into slot 4: the two documents hold the same machine. The game
    // is paused first (Escape closes the view), so the loaded picture stays to be compared.
    await page.keyboard.press("Escape");
    await action(page, "run").click();
    await choose(page, "save_slots");
    const download = page.waitForEvent("download");
    await slotRow(page, 1).getByRole("button", { name: "Export" }).click();
    const file = await (await download).path();
    const exported = JSON.parse(readFileSync(file, "utf8"));
    expect(exported).toMatchObject({ format: "velmora-nes-state", version: 1 });
    const chooser = page.waitForEvent("filechooser");
    await slotRow(page, 4).getByRole("button", { name: "Import" }).click();
    await (await chooser).setFiles(file);
    await expect.poll(() => slotRow(page, 4).locator(".slot-date").textContent()).not.toBe("Empty");
    await slotRow(page, 4).getByRole("button", { name: "Load" }).click();
    await answer(page, "Load");
    await dialog(page).waitFor({ state: "detached" });
    await expect.poll(async () => pixelDifference(await canvasPixels(page), atPress)).toBe(0);

    // The digit keys choose the slot K and L act on.
    await page.locator(".screen-body").focus();
    await page.keyboard.press("7");
    await expect.poll(() => page.evaluate(() => window.velmora.controller.currentSlot.value)).toBe(7);
    await expect.poll(() => action(page, "load-state").isDisabled()).toBe(true);

    // Leaving the page writes the automatic slot; after the reload, Continue resumes it. The page is
    // told it is being left first and given the time to store, which a real unload may cut short.
    const leftAt = await page.evaluate(() => window.velmora.bus.ppu.frameCounter);
    await page.evaluate(() => window.dispatchEvent(new Event("pagehide")));
    await expect
      .poll(() =>
        page.evaluate(async () => (await window.velmora.controller.listSlots()).at(-1)?.date != null),
      )
      .toBe(true);
    await page.reload();
    await page.waitForSelector(".app-bar");
    await page.locator(".continue-button").click();
    await page.waitForFunction(() => window.velmora.controller.isRunning.value);
    // The machine goes on from the frame it was left at, not from a fresh start.
    const resumedAt = await page.evaluate(() => window.velmora.bus.ppu.frameCounter);
    expect(resumedAt).toBeGreaterThanOrEqual(leftAt);
    expect(resumedAt).toBeLessThan(leftAt + 120);
    expect((page as Page & { errors: string[] }).errors).toEqual([]);
    await page.context().close();
  });

  it("says when rewind has run out while R is held, and plays on", async () => {
    const page = await openDevice(browser, device);
    await startDemo(page);
    await page.waitForFunction(() => window.velmora.controller.rewindBuffer.length > 30);
    await page.locator(".screen-body").focus();
    await page.keyboard.down("r");
    await page.locator(".rewind-indicator").waitFor();
    await page.locator(".rewind-indicator.at-end").waitFor({ timeout: 10_000 });
    expect(await page.locator(".rewind-text").textContent()).toBe(
      "Rewind reached its end: the game plays on from here",
    );
    const frames = await frameCount(page);
    await page.waitForFunction((n) => window.velmora.controller.frameCount > n + 5, frames);
    await page.screenshot({ path: artifactPath(`rewind-end-${device}.png`) });
    await page.keyboard.up("r");
    await page.locator(".rewind-indicator").waitFor({ state: "detached" });
    await page.context().close();
  });
});
