import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { assemble } from "../src/assembler/asm";
import { buildNesImage } from "../src/assembler/ines";
import { action, launchBrowser, openApp } from "./browser";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** An MMC3 image whose program (in the fixed last bank) only spins; its first byte names the image. */
function mmc3Image(name: string): Uint8Array {
  const program = assemble("RESET:\n  jmp RESET\nNMI:\n  rti\n.org $FFFA\n.word NMI, RESET, NMI\n", {
    start: 0xe000,
    end: 0xffff,
  }).image;
  const prg = new Uint8Array(64 * 1024).fill(0xff);
  prg.set(program, prg.length - program.length);
  // Choices are kept per cartridge contents: two names must be two different images.
  prg[0] = name.length;
  return buildNesImage({ prg, chr: new Uint8Array(8192), mapper: 4 });
}

async function load(page: Page, name: string): Promise<void> {
  const menu = await page.evaluate(
    () => window.velmora.controller.recentCartridges.entries.peek().length > 0,
  );
  const chooser = page.waitForEvent("filechooser");
  await action(page, "load").click();
  if (menu) await page.locator('.load-menu [data-value="open_file"]').click();
  await (await chooser).setFiles({
    name,
    mimeType: "application/octet-stream",
    buffer: Buffer.from(mmc3Image(name)),
  });
  await expect.poll(() => page.locator(".app-title").textContent()).toContain(name.replace(/\.nes$/, ""));
}

const revisionSelect = (page: Page) =>
  page.locator('.debug-section[data-section="cartridge"] select[name="board-revision"]');
const olderRevision = (page: Page) =>
  page.evaluate(() => {
    const mapper = window.velmora.bus.cartridge?.mapper as { olderRevision?: boolean } | undefined;
    return mapper?.olderRevision;
  });

describe("board revision", () => {
  it("is chosen in Cartridge Info and kept for that cartridge across a reload", async () => {
    const page = await openApp(browser);
    await load(page, "Counter Test.nes");
    await page.locator('.debug-section[data-section="cartridge"] .debug-section-header').click();
    await revisionSelect(page).waitFor();
    expect(await revisionSelect(page).inputValue()).toBe("0");
    expect(await olderRevision(page)).toBe(false);
    await revisionSelect(page).selectOption("1");
    await expect.poll(() => olderRevision(page)).toBe(true);

    // The same image after a reload starts as the older revision; another image does not.
    await expect
      .poll(async () => {
        await page.reload();
        await page.waitForSelector(".app-bar");
        // The recent list is read from the store after start-up: the Load action opens its menu once it is.
        await page.waitForFunction(
          () => window.velmora.controller.recentCartridges.entries.peek().length > 0,
        );
        await load(page, "Counter Test.nes");
        return olderRevision(page);
      })
      .toBe(true);
    await page.locator('.debug-section[data-section="cartridge"] .debug-section-header').click();
    expect(await revisionSelect(page).inputValue()).toBe("1");
    await load(page, "Other Test.nes");
    expect(await olderRevision(page)).toBe(false);
    expect((page as Page & { errors: string[] }).errors).toEqual([]);
  });
});
