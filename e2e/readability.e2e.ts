/*
 * Measures whether text can be read and controls can be reached, on each device in `DEVICES`. The
 * helpers run inside the page and return plain data on texts and boxes; the tests filter that data
 * for offenders and expect empty lists, so a failure names what is wrong. Figures gather in the
 * shared `report`, which is written once after the last test, and screenshots are saved beside it
 * for people to look at, not compared.
 */
import { writeFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  action,
  artifactPath,
  choose,
  DEVICES,
  type DeviceName,
  launchBrowser,
  openDevice,
  startDemo,
} from "./browser";

let browser: Browser;
/**
 * Keyed by device. The first test of a device creates its entry and the second adds to it, so they
 * have to run in that order.
 */
const report: Record<string, unknown> = {};
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // Written in the teardown, so the figures are kept when tests fail.
  writeFileSync(artifactPath("readability.json"), JSON.stringify(report, null, 2));
  await browser?.close();
});

/**
 * One piece of text as measured on the page. `ratio` runs from 1 (same colour) to 21 (black on
 * white), `size` is in CSS pixels, and `debug` marks text in the debug panel, which has a lower
 * size limit under Larger Text.
 */
interface TextMeasure {
  text: string;
  ratio: number;
  size: number;
  debug: boolean;
}

/**
 * Every visible piece of text that is not disabled: its contrast against the first opaque background
 * behind it (colours with alpha blended over it) and its font size, from computed styles.
 */
function measureTexts(page: Page): Promise<TextMeasure[]> {
  return page.evaluate(() => {
    // Takes the numbers out of a computed colour in rgb form: "rgba(0, 0, 0, 0.5)" gives [0, 0, 0,
    // 0.5], and an opaque colour gives three numbers with no alpha.
    const parse = (c: string): number[] => (c.match(/[\d.]+/g) ?? []).map(Number);
    // Relative luminance as the web's contrast rule defines it, from 0 for black to 1 for white.
    // The inner function turns a stored channel into linear light, so a mid grey of 128 counts as
    // about 0.22, not 0.5.
    const lum = ([r, g, b]: number[]) => {
      const f = (v: number) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    // Climbs from the element itself to the root. A background with alpha above 0.5 ends the
    // search and is taken as solid; fainter ones are passed over. With none found, the page counts
    // as white. Only background colours are looked at, not images.
    const background = (el: Element | null): number[] => {
      for (let e = el; e !== null; e = e.parentElement) {
        const c = parse(getComputedStyle(e).backgroundColor);
        if (c.length >= 3 && (c.length === 3 || c[3] > 0.5)) return c.slice(0, 3);
      }
      return [255, 255, 255];
    };
    const out: { text: string; ratio: number; size: number; debug: boolean }[] = [];
    // Walks text nodes, not elements, so a text is measured once, with the style of its direct
    // parent, and not again for each box around it.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? "";
      const el = node.parentElement;
      if (text === "" || el === null || el.closest("[disabled], [aria-disabled=true], .drop-overlay"))
        continue;
      const rect = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (rect.width === 0 || rect.height === 0 || style.visibility === "hidden") continue;
      // Text wholly outside the window is left out, so a result covers only what is in view at the
      // time of the call.
      if (rect.bottom < 0 || rect.top > innerHeight || rect.right < 0 || rect.left > innerWidth) continue;
      const fg = parse(style.color);
      const bg = background(el);
      const a = fg.length > 3 ? fg[3] : 1;
      // White text at alpha 0.6 on black comes out as 255 * 0.6 + 0 * 0.4 = 153 in each channel.
      const blended = fg.slice(0, 3).map((v, i) => v * a + bg[i] * (1 - a));
      // Sorted with the lighter first, so the ratio is at least 1 for light text on dark and dark
      // text on light alike.
      const [hi, lo] = [lum(blended), lum(bg)].sort((x, y) => y - x);
      out.push({
        text: text.slice(0, 40),
        ratio: (hi + 0.05) / (lo + 0.05),
        size: parseFloat(style.fontSize),
        debug: el.closest(".debug-panel") !== null,
      });
    }
    return out;
  });
}

/** The boxes of the visible controls, and of the toast. */
function controlBoxes(page: Page) {
  return page.evaluate(() => {
    // The fields of a DOMRect are getters on its prototype and would be lost on the way back to
    // the test, so they are copied into a plain object.
    const box = (e: Element) => {
      const r = e.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
    };
    const toast = document.querySelector(".toast");
    // Behind an open dialog nothing else can be reached: only the dialog's own controls count then.
    const scope = document.querySelector("[role=dialog]") ?? document;
    // The toast's own buttons are left out, as they lie inside it and would always count as
    // covered. Boxes without area belong to hidden controls.
    const controls = [...scope.querySelectorAll("button, a[href], input, select, [data-pad]")]
      .filter((e) => !toast?.contains(e))
      .map((e) => ({ name: e.getAttribute("aria-label") ?? e.textContent?.trim() ?? e.tagName, ...box(e) }))
      .filter((b) => b.width > 0 && b.height > 0);
    return { toast: toast === null ? null : box(toast), controls };
  });
}

const devices = Object.keys(DEVICES) as DeviceName[];

describe.each(devices)("readable and reachable on %s", (device) => {
  it("text reads at 4.5:1 (3:1 when large), touch targets are 44 px, and toasts cover no control", async () => {
    const page = await openDevice(browser, device);
    const touch = DEVICES[device].hasTouch;
    await startDemo(page);
    const main = await measureTexts(page);
    await choose(page, "controls");
    const controls = await measureTexts(page);
    // Every column of the Controls dialog, the gamepad's included, lies inside the dialog.
    const cut = await page.evaluate(() => {
      const dialog = document.querySelector("[role=dialog]")!.getBoundingClientRect();
      // Half a pixel of tolerance allows for fractional layout positions.
      return [...document.querySelectorAll(".controls-table .binding")]
        .map((b) => b.getBoundingClientRect())
        .filter((r) => r.right > dialog.right + 0.5 || r.left < dialog.left - 0.5).length;
    });
    expect(cut).toBe(0);
    // Large text (24 px and up) needs 3:1, as the usual reading rule has it; the rest 4.5:1.
    const low = [...main, ...controls].filter((t) => t.ratio < (t.size >= 24 ? 3 : 4.5));
    // Recorded before the check, so the offending texts reach the report when it fails.
    report[device] = {
      lowestContrast: Math.min(...main.map((t) => t.ratio), ...controls.map((t) => t.ratio)),
      smallestText: Math.min(...main.map((t) => t.size)),
      low,
    };
    expect(low).toEqual([]);

    // A toast over the Controls dialog, and over the game with the pad: clear of every control.
    await page.evaluate(() => window.velmora.controller.selectSlot(2));
    // Sets the controller's private message directly, so the toast appears without a real error
    // having to be caused.
    await page.evaluate(() => {
      (window.velmora.controller as unknown as { _errorMessage: { value: string } })._errorMessage.value =
        "A message long enough to need some room on a phone held upright";
    });
    await page.locator(".toast").waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: artifactPath(`toast-dialog-${device}.png`) });
    // Two boxes overlap when each starts before the other ends, on both axes. Touching edges do
    // not count: a toast ending at 60 and a control starting at 60 pass. Without a toast the list
    // is empty, so the toast must be on screen before the boxes are taken.
    const overlaps = (boxes: Awaited<ReturnType<typeof controlBoxes>>) =>
      boxes.controls
        .filter(
          (c) =>
            boxes.toast !== null &&
            c.left < boxes.toast.right &&
            c.right > boxes.toast.left &&
            c.top < boxes.toast.bottom &&
            c.bottom > boxes.toast.top,
        )
        .map((c) => c.name);
    expect(overlaps(await controlBoxes(page))).toEqual([]);
    await page.locator("[role=dialog]").getByRole("button", { name: "Close" }).click();
    // The text is replaced only after the dialog has closed, so this round measures the toast
    // against the game's controls and the pad.
    await page.evaluate(() => {
      (window.velmora.controller as unknown as { _errorMessage: { value: string } })._errorMessage.value =
        "Another message, over the game";
    });
    await page.waitForTimeout(300);
    const overGame = await controlBoxes(page);
    expect(overlaps(overGame)).toEqual([]);
    await page.screenshot({ path: artifactPath(`toast-game-${device}.png`) });
    await page.locator(".toast-close").click();
    await page.locator(".toast").waitFor({ state: "detached" });

    if (touch) {
      // Only controls that start in the top 60 px, the strip of the app bar, are held to 44 px; a
      // 40x44 button there is listed, the same one further down is not.
      const small = overGame.controls
        .filter((c) => c.width < 44 || c.height < 44)
        .filter((c) => c.top < 60)
        .map((c) => `${c.name} ${c.width}x${c.height}`);
      (report[device] as Record<string, unknown>).smallAppBarTargets = small;
      expect(small).toEqual([]);
    }
    // Every app-bar action lies inside the window, with nothing to scroll sideways to; on a narrow bar the
    // rest are one tap away in its overflow menu, labelled, 44 px high or more.
    const bar = await page.evaluate(() => {
      const nav = document.querySelector(".app-bar .actions")!;
      // Either the bar's content is wider than the bar, or the whole document is wider than the
      // window.
      return {
        scrolls: nav.scrollWidth > nav.clientWidth + 0.5 || document.documentElement.scrollWidth > innerWidth,
        off: [...document.querySelectorAll(".app-bar .action")]
          .map((e) => ({ id: e.getAttribute("data-action"), r: e.getBoundingClientRect() }))
          .filter(({ r }) => r.left < 0 || r.right > innerWidth + 0.5 || r.width === 0)
          .map(({ id }) => id),
        ids: [...document.querySelectorAll(".app-bar .action")].map((e) => e.getAttribute("data-action")),
      };
    });
    expect(bar.off).toEqual([]);
    expect(bar.scrolls).toBe(false);
    const barReport: Record<string, unknown> = { actions: bar.ids };
    if (bar.ids.includes("more")) {
      await action(page, "more").click();
      await page.locator(".overflow-menu").waitFor();
      const spare = await page.$$eval(".overflow-menu .menu-item", (items) =>
        items.map((e) => ({ text: e.textContent?.trim(), height: e.getBoundingClientRect().height })),
      );
      barReport.overflow = spare;
      await page.screenshot({ path: artifactPath(`app-bar-overflow-${device}.png`) });
      // Both the entries and their order are fixed here.
      expect(spare.map((s) => s.text)).toEqual(["Demo", "Step", "Screenshot", "Fullscreen"]);
      expect(spare.filter((s) => s.height < 44)).toEqual([]);
      await page.keyboard.press("Escape");
      await page.locator(".overflow-menu").waitFor({ state: "detached" });
    }
    // The Part's actions are all reachable, on the bar or in its overflow menu.
    for (const id of ["load", "run", "reset", "save-state", "load-state", "settings"]) {
      // The second argument puts the action's name into the failure message.
      expect(bar.ids, id).toContain(id);
    }
    // Without an overflow menu, these two must be on the bar itself.
    if (!bar.ids.includes("more")) expect(bar.ids).toEqual(expect.arrayContaining(["demo", "step"]));
    (report[device] as Record<string, unknown>).appBar = barReport;
    await page.screenshot({
      path: artifactPath(`app-bar-${device}.png`),
      clip: { x: 0, y: 0, width: DEVICES[device].viewport.width, height: 60 },
    });

    // Tab from the game reaches the app bar's first action at once.
    await page.locator(".screen-body").focus();
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-action"))).toBe("load");
    await page.context().close();
  });

  it("Larger Text lifts every text to 14 px (the debug panel's to 12 px); Player Mode hides the developer's view", async () => {
    const page = await openDevice(browser, device);
    await startDemo(page);
    // The debug panel's sections open, so their texts are measured too.
    for (const header of await page.locator(".debug-panel .debug-section-header").all()) {
      // A header that cannot be clicked is passed over; its section stays as it was and the test
      // goes on.
      await header.click().catch(() => undefined);
    }
    await choose(page, "more_settings");
    await page.locator('[data-setting="largerText"]').check();
    // Measured three times, with the dialog, with the menu and with neither open, because one pass
    // sees only what is in view.
    const inDialog = await measureTexts(page);
    await page.locator("[role=dialog]").getByRole("button", { name: "Close" }).click();
    await action(page, "settings").click();
    await page.locator(".menu").waitFor();
    const inMenu = await measureTexts(page);
    await page.keyboard.press("Escape");
    const onScreen = await measureTexts(page);
    const all = [...inDialog, ...inMenu, ...onScreen];
    // A 13 px text passes in the debug panel and is listed anywhere else.
    const small = all.filter((t) => t.size < (t.debug ? 12 : 14)).map((t) => `${t.text} ${t.size}px`);
    // With no debug text in view the minimum of an empty list is Infinity, which JSON writes as
    // null.
    (report[device] as Record<string, unknown>).largerText = {
      smallest: Math.min(...all.filter((t) => !t.debug).map((t) => t.size)),
      smallestDebug: Math.min(...all.filter((t) => t.debug).map((t) => t.size)),
      small,
    };
    await page.screenshot({ path: artifactPath(`larger-text-${device}.png`) });
    expect(small).toEqual([]);

    // Player Mode, from the menu: no debug panel, key hints or FPS line; kept across a reload.
    expect(await page.locator(".fps").count()).toBe(1);
    // The FPS line was present just before, so its absence below is the work of this switch.
    await choose(page, "toggle_player_mode");
    for (const hidden of [".debug-panel", ".key-hints", ".fps"]) {
      expect(await page.locator(hidden).count(), hidden).toBe(0);
    }
    await page.reload();
    await page.waitForSelector(".app-bar");
    // Polled, since the stored mode may take effect a moment after the app bar appears; only then
    // is the panel's absence checked.
    await expect.poll(() => page.locator(".screen.player-mode").count()).toBe(1);
    expect(await page.locator(".debug-panel").count()).toBe(0);
    await page.screenshot({ path: artifactPath(`player-mode-${device}.png`) });
    await page.context().close();
  });
});
