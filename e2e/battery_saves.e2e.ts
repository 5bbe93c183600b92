import { readFile } from "node:fs/promises";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BOOT_COUNT, batteryCartridge, MARKER, MARKER_TEXT, POKED } from "../test/support/battery_fixture";
import { action, choose, launchBrowser, openApp } from "./browser";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Picks a file through the Load action (its menu's file entry once images were loaded before). */
async function pickRom(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  const menu = await page.evaluate(
    () => window.velmora.controller.recentCartridges.entries.peek().length > 0,
  );
  const chooser = page.waitForEvent("filechooser");
  await action(page, "load").click();
  if (menu) await page.locator('.load-menu [data-value="open_file"]').click();
  await (await chooser).setFiles({ name, mimeType: "application/octet-stream", buffer: Buffer.from(bytes) });
  await expect.poll(() => page.locator(".app-title").textContent()).toContain(name.replace(/\.nes$/, ""));
  // Remembered among the recent images before anything else happens.
  await page.waitForFunction(
    (n) => window.velmora.controller.recentCartridges.entries.peek().some((e) => e.name === n),
    name,
  );
}

/** The inserted cartridge's work RAM byte at `offset`, or null without battery RAM. */
const ramByte = (page: Page, offset: number) =>
  page.evaluate((o) => window.velmora.bus.cartridge?.workRam()?.[o] ?? null, offset);

describe("battery saves", () => {
  it("keep the cartridge's RAM across a page reload, written when the page goes away", async () => {
    const page = await openApp(browser);
    await pickRom(page, "Quest.nes", batteryCartridge());
    await expect.poll(() => ramByte(page, BOOT_COUNT)).toBe(1);
    // The game writes again on request; the reload follows at once, well inside the 2-second check.
    // A write to the page's machine while it runs is announced, so the machine thread takes it over.
    await page.evaluate(() => {
      window.velmora.bus.cpuRam[0] = 1;
      window.velmora.controller.offThread?.machineChanged();
    });
    await expect.poll(() => ramByte(page, POKED)).toBe(1);
    await page.reload();
    await page.waitForSelector(".app-bar");
    // The recent list is read from the store after start-up: the Load action opens its menu once it is.
    await page.waitForFunction(() => window.velmora.controller.recentCartridges.entries.peek().length > 0);

    await pickRom(page, "Quest.nes", batteryCartridge());
    // The stored RAM was in place for the first frame: the game counts its second boot on top of it.
    await expect.poll(() => ramByte(page, BOOT_COUNT)).toBe(2);
    expect(await ramByte(page, POKED)).toBe(1);
    const marker = await page.evaluate(
      ([at, n]) => String.fromCharCode(...window.velmora.bus.cartridge!.workRam()!.subarray(at, at + n)),
      [MARKER, MARKER_TEXT.length],
    );
    expect(marker).toBe(MARKER_TEXT);
  });

  it("export as <name>.sav and import back, refusing a file of the wrong size", async () => {
    const page = await openApp(browser);
    await action(page, "settings").click();
    expect(await page.locator('.menu-item[data-value="export_battery"]').isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    await page.locator(".menu").waitFor({ state: "detached" });

    await pickRom(page, "Quest.nes", batteryCartridge());
    await expect.poll(() => ramByte(page, BOOT_COUNT)).toBe(1);
    const download = page.waitForEvent("download");
    await choose(page, "export_battery");
    const file = await download;
    expect(file.suggestedFilename()).toBe("Quest.sav");
    const saved = new Uint8Array(await readFile((await file.path())!));
    expect(saved.length).toBe(8192);
    expect(saved[BOOT_COUNT]).toBe(1);

    saved[BOOT_COUNT] = 41;
    saved[POKED] = 9;
    let chooser = page.waitForEvent("filechooser");
    await choose(page, "import_battery");
    await (await chooser).setFiles({
      name: "Quest.sav",
      mimeType: "application/octet-stream",
      buffer: Buffer.from(saved),
    });
    // The cartridge restarted on the imported RAM and counted one more boot.
    await expect.poll(() => ramByte(page, BOOT_COUNT)).toBe(42);
    expect(await ramByte(page, POKED)).toBe(9);

    chooser = page.waitForEvent("filechooser");
    await choose(page, "import_battery");
    await (await chooser).setFiles({
      name: "Other.sav",
      mimeType: "application/octet-stream",
      buffer: Buffer.alloc(100),
    });
    await expect
      .poll(() => page.locator(".toast").textContent())
      .toBe(
        "Battery save not imported: the file holds 100 bytes, but this cartridge's battery RAM is 8192 bytes",
      );
    expect(await ramByte(page, BOOT_COUNT)).toBe(42);
  });
});

describe("recent cartridges", () => {
  it("are listed after a reload on the start screen and in the Load menu; one tap plays, one removes", async () => {
    const page = await openApp(browser);
    await pickRom(page, "Quest.nes", batteryCartridge());
    await pickRom(page, "Plain.nes", batteryCartridge({ battery: false }));
    await page.reload();
    await page.waitForSelector(".app-bar");

    const startScreen = page.locator(".no-rom .recent-item");
    await expect
      .poll(() => startScreen.locator(".recent-name").allTextContents())
      .toEqual(["Plain", "Quest"]);
    await action(page, "load").click();
    expect(await page.locator(".load-menu .recent-name").allTextContents()).toEqual(["Plain", "Quest"]);
    await page.keyboard.press("Escape");

    await startScreen.filter({ hasText: "Quest" }).locator(".recent-open").click();
    await expect.poll(() => page.locator(".app-title").textContent()).toBe("Velmora NES Emulator - Quest");
    await expect.poll(() => ramByte(page, BOOT_COUNT)).toBeGreaterThan(0);

    await action(page, "load").click();
    // Playing it moved it to the front.
    expect(await page.locator(".load-menu .recent-name").allTextContents()).toEqual(["Quest", "Plain"]);
    await page.getByRole("menuitem", { name: "Remove Plain" }).click();
    await expect.poll(() => page.locator(".load-menu .recent-name").allTextContents()).toEqual(["Quest"]);
    await page.keyboard.press("Escape");
    await page.reload();
    await page.waitForSelector(".app-bar");
    await expect.poll(() => page.locator(".no-rom .recent-name").allTextContents()).toEqual(["Quest"]);

    // A removal can be taken back from its message.
    await page.getByRole("button", { name: "Remove Quest" }).click();
    await expect.poll(() => page.locator(".no-rom .recent-name").count()).toBe(0);
    expect(await page.locator(".toast-text").textContent()).toBe("Removed Quest.nes from the recent list");
    await page.locator(".toast").getByRole("button", { name: "Undo" }).click();
    await expect.poll(() => page.locator(".no-rom .recent-name").allTextContents()).toEqual(["Quest"]);
  });
});
