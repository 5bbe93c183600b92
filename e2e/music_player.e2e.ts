/*
 * Drives the music player in a real browser with small NSF files built in memory. A short
 * assembled program supplies the music data, and its labels supply the play address. Each test
 * hands a file to the page through the Load action's file chooser, then reads the result from the
 * page. The first test uses the page opened in the setup; the second opens its own page and shares
 * only the browser.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { assemble } from "../src/assembler/asm";
import { nsf } from "../test/support/music_fixture";
import { action, artifactPath, choose, launchBrowser, openApp } from "./browser";

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchBrowser();
  page = await openApp(browser);
});
// The optional call matters when the launch itself fails: `browser` is then still unset, and the
// cleanup must not add a second error.
afterAll(async () => {
  await browser?.close();
});

// A tune that starts a pulse in INIT.
const TUNE = assemble(
  ".org $8000\ninit:\n  lda #$01\n  sta $4015\n  lda #$bf\n  sta $4000\n  lda #$40\n  sta $4002\n  lda #$08\n  sta $4003\n  rts\nplay:\n  rts\n",
  { start: 0x8000, end: 0x80ff, fill: 0 },
);

describe("a music file", () => {
  it("opens on the player screen with its tracks, time and transport", async () => {
    // The wait is set up before the click and awaited after it, so a chooser that opens at once is
    // not missed.
    const chooser = page.waitForEvent("filechooser");
    await action(page, "load").click();
    const bytes = nsf({
      data: TUNE.image,
      load: 0x8000,
      init: 0x8000,
      play: TUNE.labels.get("play") ?? 0,
      songs: 3,
    });
    await (await chooser).setFiles({
      name: "Tune.nsf",
      mimeType: "application/octet-stream",
      buffer: Buffer.from(bytes),
    });
    const player = page.locator(".music-player");
    await expect.poll(() => player.isVisible()).toBe(true);
    expect(await player.locator(".music-title").textContent()).toBe("Fixture Tune");
    expect(await player.locator(".music-artist").textContent()).toBe("Velmora");
    const tracks = player.locator(".music-tracks button");
    expect(await tracks.count()).toBe(3);
    // No lengths in the file: the default three minutes and the default fade.
    expect(await player.locator(".music-time").textContent()).toMatch(/^0:0\d \/ 3:05$/);
    expect(await player.getByRole("checkbox", { name: "Auto-advance" }).isChecked()).toBe(true);
    await expect
      .poll(() => player.locator(".music-time").textContent(), { timeout: 5000 })
      .toMatch(/^0:0[1-9]/);
    // Track selection wraps at the start. From index 0, Next gives 1; the two Previous presses go
    // to 0 and then round to 2, the last of the three tracks.
    await player.getByRole("button", { name: "Next track" }).click();
    await expect.poll(() => tracks.nth(1).getAttribute("aria-current")).toBe("true");
    await player.getByRole("button", { name: "Previous track" }).click();
    await player.getByRole("button", { name: "Previous track" }).click();
    await expect.poll(() => tracks.nth(2).getAttribute("aria-current")).toBe("true");
    // The same control changes its label, so a Play button appearing shows that the pause took
    // effect.
    await player.getByRole("button", { name: "Pause" }).click();
    await expect.poll(() => player.getByRole("button", { name: "Play" }).count()).toBe(1);
    await player.screenshot({ path: artifactPath("music_player.png") });
  });

  it("offers a volume and a mute for each sound chip the file uses in the Sound settings", async () => {
    // A fresh page: one that has opened a file offers its recent list from the Load action.
    const page = await openApp(browser);
    const chooser = page.waitForEvent("filechooser");
    await action(page, "load").click();
    // The chip byte is 0x21, with bits 0 and 5 set. Those bit numbers are also the `chipGain`
    // indexes read below, for the VRC6 and the Sunsoft 5B.
    const bytes = nsf({
      data: TUNE.image,
      load: 0x8000,
      init: 0x8000,
      play: TUNE.labels.get("play") ?? 0,
      chips: 0x01 | 0x20,
    });
    await (await chooser).setFiles({
      name: "Chips.nsf",
      mimeType: "application/octet-stream",
      buffer: Buffer.from(bytes),
    });
    await expect.poll(() => page.locator(".music-player").isVisible()).toBe(true);
    await choose(page, "sound_settings");
    const dialog = page.locator(".sound-settings-dialog");
    await dialog.getByRole("slider", { name: "VRC6 volume" }).fill("0.5");
    await dialog.getByRole("checkbox", { name: "Mute Sunsoft 5B" }).check();
    // The MMC5 is not among the chips in the file, so it must get no slider.
    expect(await dialog.getByRole("slider", { name: "MMC5 volume" }).count()).toBe(0);
    // Reads the gains from the running board, so the test covers the controls' effect and not just
    // their look. A mute shows up as a gain of 0.
    const gains = await page.evaluate(() => {
      const board = window.velmora.bus.cartridge!.mapper as unknown as { chipGain: Float64Array };
      return [board.chipGain[0], board.chipGain[5]];
    });
    expect(gains).toEqual([0.5, 0]);
    await dialog.getByRole("button", { name: "Close" }).click();
    await page.context().close();
  });
});
