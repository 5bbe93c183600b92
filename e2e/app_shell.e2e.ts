/*
 * Drives the app in Chromium through its visible controls and checks the app bar, the dialogs and
 * menus it opens, loading by file picker and by drop, and the layout at several window widths. One
 * browser serves the whole file, while each test gets its own page in a fresh context from
 * openApp, so nothing stored by one test reaches the next. Assertions combine what the DOM shows
 * with counters read from window.velmora inside the page. The pause and reset test is a single
 * sequence: its later checks depend on the counts captured in earlier steps.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildDemoRom } from "../src/demo/demo_cartridge";
import { action, launchBrowser, openApp, startDemo } from "./browser";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // Stays harmless when the launch failed and the variable was never assigned.
  await browser?.close();
});

/**
 * Labels come back in document order, so comparing them with toEqual pins the order of the buttons
 * as well as which ones are enabled.
 */
const enabledActions = (page: Page) =>
  page.$$eval(".action:not(:disabled)", (buttons) => buttons.map((b) => b.getAttribute("aria-label")));
/**
 * The tooltip names what a click would do next: "Pause" means the machine is running, "Resume"
 * that it is not.
 */
const runTooltip = (page: Page) => action(page, "run").getAttribute("data-tooltip");
const cycles = (page: Page) => page.evaluate(() => window.velmora.bus.cpuCycleCounter);
const frames = (page: Page) => page.evaluate(() => window.velmora.controller.frameCount);

describe("app bar", () => {
  it("offers only Load ROM, Demo, Fullscreen and Settings before a cartridge is in", async () => {
    const page = await openApp(browser);
    expect(await enabledActions(page)).toEqual(["Load ROM", "Demo", "Fullscreen", "Settings"]);
    expect(await runTooltip(page)).toBe("Resume");
    expect(await page.locator(".no-rom-title").textContent()).toBe("NO ROM LOADED");
    expect(await page.locator(".app-title").textContent()).toBe("Velmora NES Emulator");
  });

  it("pauses, steps, resumes and resets behind its confirmation", async () => {
    const page = await openApp(browser);
    await startDemo(page);
    expect(await runTooltip(page)).toBe("Pause");
    expect(await action(page, "step").isDisabled()).toBe(true);

    await action(page, "run").click();
    expect(await runTooltip(page)).toBe("Resume");
    expect(await action(page, "step").isEnabled()).toBe(true);
    const pausedFrames = await frames(page);
    const pausedCycles = await cycles(page);
    // At 60 frames a second, 150 ms is about nine frames, enough for a machine that had not really
    // paused to show it.
    await page.waitForTimeout(150);
    expect(await frames(page)).toBe(pausedFrames);

    // One step is one instruction: a few cycles, no whole frame.
    await action(page, "step").click();
    const stepped = (await cycles(page)) - pausedCycles;
    // Documented 6502 instructions take from 2 to 7 cycles, which gives both bounds.
    expect(stepped).toBeGreaterThanOrEqual(2);
    expect(stepped).toBeLessThanOrEqual(7);
    expect(await frames(page)).toBe(pausedFrames);

    // Cancel, Escape and a tap beside the dialog all leave the machine alone.
    const dialog = page.locator("[role=dialog]");
    for (const dismiss of ["cancel", "escape", "backdrop"]) {
      await action(page, "reset").click();
      expect(await dialog.locator(".dialog-title").textContent()).toBe("Reset Emulator?");
      expect(await dialog.locator(".dialog-text").textContent()).toBe(
        "Resetting clears the current game state. Do you want to continue?",
      );
      // The backdrop case clicks near the left edge of the 1300-wide window, well away from a
      // centred dialog.
      if (dismiss === "cancel") await dialog.getByRole("button", { name: "Cancel" }).click();
      else if (dismiss === "escape") await page.keyboard.press("Escape");
      else await page.mouse.click(5, 300);
      // The next pass opens the dialog again, so the old one has to be gone before its title and
      // text are looked up.
      await dialog.waitFor({ state: "detached" });
    }
    // Exact equality is possible because the machine is still paused: three dismissals must not
    // have added or cleared a single cycle.
    expect(await cycles(page)).toBe(pausedCycles + stepped);
    expect(await runTooltip(page)).toBe("Resume");

    await action(page, "run").click();
    // Lets the count grow before it is compared. Six NTSC frames are roughly 178,000 CPU cycles,
    // so a count restarted by the reset is still far below beforeReset when it is read a moment
    // later.
    await expect.poll(() => frames(page)).toBeGreaterThan(pausedFrames + 5);
    const beforeReset = await cycles(page);

    await action(page, "reset").click();
    await dialog.getByRole("button", { name: "Reset" }).click();
    // The reset restarts the CPU's cycle count and keeps running.
    expect(await cycles(page)).toBeLessThan(beforeReset);
    expect(await runTooltip(page)).toBe("Pause");
  });

  it("shows an unreadable file as a 5-second message and keeps the empty state", async () => {
    const page = await openApp(browser);
    // The wait is registered before the click, because an event fired before anyone listens would
    // be missed.
    const chooser = page.waitForEvent("filechooser");
    await action(page, "load").click();
    await (await chooser).setFiles({
      // Shorter than a header: the loader cannot read it as an image at all.
      name: "broken.nes",
      mimeType: "application/octet-stream",
      buffer: Buffer.from("not a rom"),
    });
    const toast = page.locator(".toast");
    await toast.waitFor();
    const shown = Date.now();
    expect(await toast.textContent()).toBe("Invalid ROM file format");
    // Brackets the five seconds: the message must still be there after 4.3 s and be gone before
    // 6.5 s. The detach wait alone would allow 4.3 + 3 = 7.3 s, so the elapsed-time check is the
    // tighter limit.
    await page.waitForTimeout(4300);
    expect(await toast.isVisible()).toBe(true);
    await toast.waitFor({ state: "detached", timeout: 3000 });
    expect(Date.now() - shown).toBeLessThan(6500);
    expect(await enabledActions(page)).toEqual(["Load ROM", "Demo", "Fullscreen", "Settings"]);
  });

  it("loads a .nes file dropped on the page", async () => {
    const page = await openApp(browser);
    const bytes = Array.from(buildDemoRom());
    // The File and DataTransfer have to be created inside the page, so the image travels there as
    // plain numbers and is rebuilt as bytes.
    await page.evaluate((data) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(data)], "Dropped Game.nes"));
      // Same order as a real drag. The events bubble so that listeners above the body see them,
      // and are cancelable so that preventDefault takes effect.
      for (const type of ["dragenter", "dragover", "drop"]) {
        document.body.dispatchEvent(
          new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }),
        );
      }
    }, bytes);
    await expect
      .poll(() => page.locator(".app-title").textContent())
      .toBe("Velmora NES Emulator - Dropped Game");
    // The title only proves the name was taken over; advancing frames prove the image runs.
    await expect.poll(() => frames(page)).toBeGreaterThan(3);
  });

  it("shows the about dialog with a source link that opens without opener access", async () => {
    const page = await openApp(browser);
    await action(page, "settings").click();
    // Takes the menu's direct children, so section headings are compared along with the entries,
    // in order. The storage line varies and is matched only by its beginning.
    const items = await page.$$eval(".menu > *", (nodes) => nodes.map((n) => n.textContent));
    expect(items).toEqual([
      "VIDEO",
      "NTSC (60Hz)",
      "Cartridge Region: Auto",
      "Video Filter",
      "Integer Scaling",
      "Picture Settings...",
      "Sound Settings...",
      "Save Screenshot",
      "GAMEPLAY",
      "Fast Forward",
      "Fast-Forward Speed: 4x",
      "Enable Rewind",
      "Save Slots...",
      "Frame Advance",
      "On-Screen Controller",
      "Enable Zapper",
      "Controls",
      "AUDIO",
      "Mute",
      "SAVES",
      "Export battery save",
      "Import battery save",
      expect.stringMatching(/^Storage used: /),
      "Player Mode",
      "More Settings...",
      "INFORMATION",
      "About",
    ]);
    await page.locator('.menu-item[data-value="about"]').click();
    const dialog = page.locator("[role=dialog]");
    expect(await dialog.locator(".about-name").textContent()).toBe("VESK: Velmora NES Emulator");
    expect(await dialog.locator(".about-version").textContent()).toBe("0.8.5");
    const link = dialog.locator(".about-link");
    const href = await link.getAttribute("href");
    expect(href).toMatch(/^http:\/\/localhost:\d+\/source-page\.txt$/);
    expect(await link.getAttribute("rel")).toContain("noopener");
    // The link opens a new page in the same context, so the context is what reports it; again the
    // wait starts before the click.
    const popup = page.context().waitForEvent("page");
    await link.click();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe(href);
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await dialog.getByRole("button", { name: "Close" }).click();
    await dialog.waitFor({ state: "detached" });
  });
});

describe("responsive layout", () => {
  // Everything is measured in one evaluate call, so all numbers describe the same layout.
  const sizes = (page: Page) =>
    page.evaluate(() => {
      const px = (selector: string) => getComputedStyle(document.querySelector(selector)!).fontSize;
      const stack = document.querySelector(".game-stack")!.getBoundingClientRect();
      const section = document.querySelector(".emulator-section")!.getBoundingClientRect();
      // The hints with their margins.
      const hints = document.querySelector(".section-hints")!.getBoundingClientRect();
      return {
        title: document.querySelector(".app-title")!.textContent,
        titleSize: px(".app-title"),
        fpsSize: px(".fps"),
        hintSize: px(".key-hints"),
        picture: [stack.width, stack.height],
        room: section.width,
        hintsBottom: hints.bottom,
      };
    });

  // 599 and 600 sit on either side of the width where the short title, the smaller fonts and the
  // narrow margin give way to the larger set.
  it.each([
    // width, title, sizes, side margin of the picture
    [500, "VESK", "12px", "10px", "9px", 8],
    [599, "VESK", "12px", "10px", "9px", 8],
    [600, "Velmora NES Emulator", "14px", "11px", "10px", 16],
    [1300, "Velmora NES Emulator", "16px", "12px", "10px", 16],
  ])("a %i-wide window", async (width, title, titleSize, fpsSize, hintSize, margin) => {
    const page = await openApp(browser, width, 800);
    const measured = await sizes(page);
    expect(measured).toMatchObject({ title, titleSize, fpsSize, hintSize });
    // The picture keeps 256:224 (the frame less the television's crop of 8 rows at the top and the
    // bottom) and grows until it meets the section's margins or the window's height (with the key hints
    // still on screen below it).
    const [w, h] = measured.picture;
    expect(h).toBeCloseTo((w * 224) / 256, 3);
    // Space left beside the picture once both margins and 2 further pixels are taken off. With a
    // 500-wide section and a margin of 8, the picture may be at most 500 - 16 - 2 = 482 wide.
    const widthLeft = measured.room - 2 * margin - 2 - w;
    const heightLeft = 800 - measured.hintsBottom;
    expect(widthLeft).toBeGreaterThanOrEqual(0);
    expect(heightLeft).toBeGreaterThanOrEqual(0);
    // Neither slack may be negative, so the picture fits; the smaller one must be under 2 pixels,
    // so it has grown until one of the two limits stopped it.
    expect(Math.min(widthLeft, heightLeft)).toBeLessThan(2);
    // The browser is shared by all rows, so each closes its own context instead of leaving it open
    // until the end.
    await page.context().close();
  });
});
