/*
 * Loads a small, freshly assembled disk through the app's own file choosers and watches it boot.
 * The program on the disk writes $42 to $10, and polling that byte of CPU RAM is how the test
 * knows the BIOS has started it. The same page serves both halves of the test, because the second
 * depends on what the first left stored.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  assembleFile,
  buildDiskImage,
  buildSide,
  standInBios,
  vectorFile,
} from "../test/support/disk_fixture";
import { action, launchBrowser, openApp } from "./browser";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, `browser` is still undefined here and there is nothing to close.
  await browser?.close();
});

/** A one-file game that marks $10 once the BIOS has started it. */
function disk(): Uint8Array {
  // The code fills $6000 to $6006 and ends by jumping to itself at $6004, so execution doesn't run
  // on into whatever follows.
  const program = assembleFile(
    ".org $6000\nGAME:\n  lda #$42\n  sta $10\nspin:\n  jmp spin\n",
    0x6000,
    0x600f,
  );
  // The load address has to match the `.org` above, because the `jmp` holds an absolute address.
  const files = [{ id: 0, load: 0x6000, type: 0, data: program }, vectorFile(0x6000, 0x6000, 0x6000)];
  return buildDiskImage([buildSide({ files }), buildSide({ files, side: 1 })]);
}

const asFile = (name: string, bytes: Uint8Array) => ({
  name,
  mimeType: "application/octet-stream",
  buffer: Buffer.from(bytes),
});

async function pickDisk(page: Page): Promise<void> {
  // Read before the click: with recent entries, Load opens a menu, and the chooser comes only
  // after its "open_file" item.
  const menu = await page.evaluate(
    () => window.velmora.controller.recentCartridges.entries.peek().length > 0,
  );
  // The wait starts before the click and is awaited after it, or the event could fire with nobody
  // listening.
  const chooser = page.waitForEvent("filechooser");
  await action(page, "load").click();
  if (menu) await page.locator('.load-menu [data-value="open_file"]').click();
  await (await chooser).setFiles(asFile("Game.fds", disk()));
}

const booted = (page: Page) => page.evaluate(() => window.velmora.bus.cpuRam[0x10] === 0x42);

describe("the disk system", () => {
  it("asks for the BIOS once, boots the disk with it, and keeps it for the next visit", async () => {
    const page = await openApp(browser);
    await pickDisk(page);
    const dialog = page.locator(".disk-bios");
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("disksys.rom");
    const chooser = page.waitForEvent("filechooser");
    await dialog.getByRole("button", { name: "Choose BIOS File" }).click();
    await (await chooser).setFiles(asFile("disksys.rom", standInBios().image));
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => booted(page), { timeout: 15000 }).toBe(true);

    // The disk actions are offered while a disk is in.
    await action(page, "settings").click();
    expect(await page.locator('.menu-item[data-value="switch_disk"]').textContent()).toContain("Side B");
    await page.keyboard.press("Escape");

    // A reload discards the page's script state, RAM included, so the next $42 has to come from a
    // new boot.
    await page.reload();
    await page.waitForSelector(".app-bar");
    // The recent list is read from the store after start-up: the Load action opens its menu once it is.
    await page.waitForFunction(() => window.velmora.controller.recentCartridges.entries.peek().length > 0);
    await pickDisk(page);
    await expect.poll(() => booted(page), { timeout: 15000 }).toBe(true);
    expect(await page.locator(".disk-bios").count()).toBe(0);
    await page.close();
  });
});
