/*
 * Drives the emulator page in a real browser and checks that keys, gamepad buttons, hotkeys and
 * menu settings take effect in the machine and the interface. Input goes in through Playwright's
 * keyboard and mouse, or through a fake `navigator.getGamepads`; results are read back through
 * `window.velmora`, as controller port bytes, demo RAM and controller state, and from the text of
 * dialogs. The tests share one launched browser and get a page each. Those about stored settings
 * reload that page halfway, so what they check afterwards must have come from storage.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { action, choose, launchBrowser, openApp, startDemo } from "./browser";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call covers a failed launch: `browser` is then still undefined, and this hook
  // runs all the same.
  await browser?.close();
});

/**
 * The arrow function is serialised and run in the page, so it cannot close over `n` and takes it
 * as an argument. The byte holds one bit per button: 0x80 is A, 0x40 B, 0x10 Start and 0x02 Left,
 * and buttons held together add up.
 */
const port = (page: Page, n: 0 | 1) => page.evaluate((i) => window.velmora.bus.controller[i], n);
/** The demo keeps its player's column at $06 and its colour set at $08. */
const demoRam = (page: Page, address: number) => page.evaluate((a) => window.velmora.bus.cpuRam[a], address);
const running = (page: Page) => page.evaluate(() => window.velmora.controller.isRunning.value);
const dialog = (page: Page) => page.locator("[role=dialog]");

/**
 * Navigation throws away the state held in the page's memory. `evaluate` waits for a promise it
 * gets back, so the demo starts only after `ready` has settled.
 */
async function reloadAndStart(page: Page): Promise<void> {
  await page.reload();
  await page.waitForSelector(".app-bar");
  await page.evaluate(() => window.velmora.controller.ready);
  await startDemo(page);
}

describe("remappable keys", () => {
  it("a key bound in the Controls dialog drives the game after a reload", async () => {
    const page = await openApp(browser);
    await startDemo(page);
    await choose(page, "controls");
    // A locator looks its element up again at each use, so this helper still works after the page
    // is reloaded and the dialog opened a second time.
    const binding = (id: string) => dialog(page).locator(`[data-binding="${id}"]`);
    expect(await binding("key:p1.a").textContent()).toBe("Z");

    // The click arms the row: the next accepted key becomes its binding.
    await binding("key:p1.a").click();
    expect(await binding("key:p1.a").textContent()).toBe("Press…");
    // X belonged to B: the two keys swap, and the dialog says so.
    await page.keyboard.press("x");
    expect(await dialog(page).locator(".controls-notice").textContent()).toBe(
      "X now controls Player 1 A; Player 1 B takes Z.",
    );
    expect(await binding("key:p1.a").textContent()).toBe("X");
    expect(await binding("key:p1.b").textContent()).toBe("Z");
    // Function keys stay with the browser.
    await binding("key:p2.start").click();
    await page.keyboard.press("F5");
    expect(await dialog(page).locator(".controls-notice").textContent()).toBe(
      "F5 cannot be bound; press another key.",
    );
    // The refused F5 left the row armed, so O is taken without another click.
    await page.keyboard.press("o");
    expect(await binding("key:p2.start").textContent()).toBe("O");
    await dialog(page).getByRole("button", { name: "Close" }).click();

    await reloadAndStart(page);
    expect(await page.locator(".key-hints").textContent()).toContain("X = A");
    // Read before the key goes down, since A changes this value. The set number wraps at four:
    // from 3 the next one is (3 + 1) & 3 = 0.
    const colours = await demoRam(page, 8);
    // `down` without `up` keeps the button held, so the port can be read while its bit is set.
    await page.keyboard.down("x");
    expect(await port(page, 0)).toBe(0x80);
    // The game reads A: the player moves on to its next colour set.
    await expect.poll(() => demoRam(page, 8)).toBe((colours + 1) & 3);
    // Released before the next key; with both held the port would read 0x80 | 0x40 = 0xC0.
    await page.keyboard.up("x");
    // Z took B's place in the swap.
    await page.keyboard.down("z");
    expect(await port(page, 0)).toBe(0x40);
    await page.keyboard.up("z");
    await page.keyboard.down("o");
    // Player 2 has a port byte of its own, with the same bit for Start.
    expect(await port(page, 1)).toBe(0x10);
    await page.keyboard.up("o");

    await choose(page, "controls");
    await dialog(page).getByRole("button", { name: "Reset to defaults" }).click();
    expect(await binding("key:p1.a").textContent()).toBe("Z");
    // Player 2's Start has no key by default, so the reset shows a dash and not O.
    expect(await binding("key:p2.start").textContent()).toBe("—");
  });
});

describe("gamepads", () => {
  it("a pad drives the game, pads 1 and 2 play players 1 and 2, and a new pad is named", async () => {
    // The test makes its own context because the init script has to be registered before the page
    // loads: it then runs ahead of the page's own scripts.
    const context = await browser.newContext({ viewport: { width: 1300, height: 900 } });
    // Stands in for the Gamepad API: the test sets which buttons of which pad are down.
    await context.addInitScript(() => {
      const pads: (Gamepad | null)[] = [null, null, null, null];
      const w = window as unknown as { setPad: (i: number, down: number[] | null, axes?: number[]) => void };
      w.setPad = (index, down, axes = [0, 0, 0, 0]) => {
        // Must be worked out before the slot is overwritten below. It is true only when an empty
        // slot gets a pad, so changing the buttons of a connected pad fires no second event.
        const connects = pads[index] === null && down !== null;
        // Null empties the slot, which means the pad is unplugged; an empty `down` array is a
        // connected pad with nothing pressed.
        pads[index] =
          down === null
            ? null
            : ({
                index,
                id: `Test Pad ${index + 1} (STANDARD GAMEPAD Vendor: 1234 Product: 5678)`,
                mapping: "standard",
                connected: true,
                timestamp: performance.now(),
                axes,
                buttons: Array.from({ length: 17 }, (_, b) => ({
                  pressed: down.includes(b),
                  touched: down.includes(b),
                  value: down.includes(b) ? 1 : 0,
                })),
              } as unknown as Gamepad);
        // As a browser does once a pad is first used on the page.
        if (connects) window.dispatchEvent(new Event("gamepadconnected"));
      };
      // An own property on `navigator` hides the browser's method. Callers get a copy of the
      // array, so they cannot alter the four slots.
      Object.defineProperty(navigator, "getGamepads", { value: () => pads.slice(), configurable: true });
    });
    const page = await context.newPage();
    await page.goto(inject("baseUrl"));
    await startDemo(page);
    // `evaluate` passes a single argument, hence the tuple. When `axes` is left out it arrives as
    // undefined, and the default in the page centres the sticks.
    const setPad = (index: number, down: number[] | null, axes?: number[]) =>
      page.evaluate(
        ([i, d, a]) =>
          (window as unknown as { setPad: (i: number, d: number[] | null, a?: number[]) => void }).setPad(
            i as number,
            d as number[] | null,
            a as number[] | undefined,
          ),
        [index, down, axes] as const,
      );

    await setPad(0, []);
    await expect
      .poll(() => page.locator(".toast").textContent())
      .toBe("Gamepad connected: Test Pad 1 (player 1)");
    const colours = await demoRam(page, 8);
    await setPad(0, [1]); // the right face button is A
    // The Gamepad API sends no button events, so a change shows once the page has sampled the pads
    // again; the pad checks therefore poll where the key checks read once.
    await expect.poll(() => port(page, 0)).toBe(0x80);
    await expect.poll(() => demoRam(page, 8)).toBe((colours + 1) & 3);
    await setPad(0, []);
    await expect.poll(() => port(page, 0)).toBe(0);

    // The left stick past its dead zone steers like the D-pad.
    const column = await demoRam(page, 6);
    // The first axis is the left stick's horizontal one, and -1 is fully left.
    await setPad(0, [], [-1, 0, 0, 0]);
    await expect.poll(() => demoRam(page, 6)).toBeLessThan(column - 10);
    await setPad(0, []);
    await expect.poll(() => port(page, 0)).toBe(0);

    await setPad(1, [0, 9]); // the second pad: B and Start for player 2
    // B and Start together: 0x40 | 0x10 = 0x50.
    await expect.poll(() => port(page, 1)).toBe(0x50);
    expect(await port(page, 0)).toBe(0);
    // The pad is unplugged with both buttons still down; the port must drop to 0 and not keep them
    // held.
    await setPad(1, null);
    await expect.poll(() => port(page, 1)).toBe(0);

    // The left shoulder holds rewind.
    await setPad(0, [4]);
    await expect.poll(() => page.evaluate(() => window.velmora.controller.isRewinding.value)).toBe(true);
    await setPad(0, []);
    await expect.poll(() => page.evaluate(() => window.velmora.controller.isRewinding.value)).toBe(false);

    // Rebinding a pad button in the dialog takes the next button pressed.
    await choose(page, "controls");
    // The dialog shows the short name, without the mapping, vendor and product part of the pad's
    // id.
    expect(await dialog(page).locator(".controls-pads").textContent()).toBe("Player 1: Test Pad 1");
    await dialog(page).locator('[data-binding="pad:hotkey.pause"]').click();
    await setPad(0, [7]);
    await expect
      .poll(() => dialog(page).locator(".controls-notice").textContent())
      .toBe("Right trigger (7) now controls Pause / Resume.");
    // Let go here so that pressing button 7 after the dialog has gone counts as a new press.
    await setPad(0, []);
    await dialog(page).getByRole("button", { name: "Close" }).click();
    await dialog(page).waitFor({ state: "detached" });
    await setPad(0, [7]);
    await expect.poll(() => running(page)).toBe(false);
  });
});

describe("hotkeys", () => {
  it("pause, reset, save and load state and mute, with the app bar's confirmations and rules", async () => {
    const page = await openApp(browser);
    // Nothing to pause or save yet.
    await page.locator(".screen-body").focus();
    await page.keyboard.press("k");
    expect(await dialog(page).count()).toBe(0);

    await startDemo(page);
    await page.keyboard.press("p");
    expect(await running(page)).toBe(false);
    await page.keyboard.press("p");
    expect(await running(page)).toBe(true);

    // Load State stays off until a state is saved.
    await page.keyboard.press("l");
    expect(await dialog(page).count()).toBe(0);
    await page.keyboard.press("k");
    expect(await dialog(page).locator(".dialog-title").textContent()).toBe("Overwrite Save State?");
    await dialog(page).getByRole("button", { name: "Save" }).click();
    // Polled, since the save need not be complete when the click returns.
    await expect.poll(() => page.evaluate(() => window.velmora.controller.hasSaveState.value)).toBe(true);
    await page.keyboard.press("l");
    expect(await dialog(page).locator(".dialog-title").textContent()).toBe("Load Save State?");
    await dialog(page).getByRole("button", { name: "Cancel" }).click();

    await page.keyboard.press("t");
    expect(await dialog(page).locator(".dialog-title").textContent()).toBe("Reset Emulator?");
    await dialog(page).getByRole("button", { name: "Cancel" }).click();
    await dialog(page).waitFor({ state: "detached" });

    await page.keyboard.press("m");
    expect(await page.evaluate(() => window.velmora.controller.audioManager.volume)).toBe(0);
    await page.keyboard.press("m");
    // The second press must bring back full volume, not just end the silence.
    expect(await page.evaluate(() => window.velmora.controller.audioManager.volume)).toBe(1);
  });
});

describe("focus and settings", () => {
  it("keys reach the game after a debug header was clicked; Space works a focused header like Enter", async () => {
    const page = await openApp(browser);
    await startDemo(page);
    const header = page.locator('[data-section="memory"] .debug-section-header');
    // This mouse click opens the section and leaves the header as the last thing clicked; the keys
    // that follow must still go to the game.
    await header.click();
    expect(await header.getAttribute("aria-expanded")).toBe("true");
    await page.keyboard.down("ArrowLeft");
    expect(await port(page, 0)).toBe(0x02);
    await page.keyboard.up("ArrowLeft");
    // Space is Start again, not a second click on the header.
    await page.keyboard.down(" ");
    // Space is player 1's Start by default, hence 0x10.
    expect(await port(page, 0)).toBe(0x10);
    await page.keyboard.up(" ");
    expect(await header.getAttribute("aria-expanded")).toBe("true");

    // Reached with the keyboard, the header keeps Space and Enter; the game still gets the rest.
    await header.focus();
    await page.keyboard.press(" ");
    expect(await header.getAttribute("aria-expanded")).toBe("false");
    await page.keyboard.press("Enter");
    expect(await header.getAttribute("aria-expanded")).toBe("true");
    expect(await port(page, 0)).toBe(0);
    await page.keyboard.down("z");
    expect(await port(page, 0)).toBe(0x80);
    await page.keyboard.up("z");
  });

  it("every setting survives a reload", async () => {
    const page = await openApp(browser);
    await startDemo(page);
    // Each entry is chosen once. Integer scaling, fast forward and player mode are left alone and
    // must come back as "false", so a reload that mixes up settings would show too.
    for (const value of [
      "toggle_filter",
      "toggle_on_screen_controller",
      "toggle_rewind",
      "toggle_mute",
      "toggle_zapper",
      "toggle_system",
    ]) {
      await choose(page, value);
    }
    await page.evaluate(() => window.velmora.controller.audioLevel.setVolume(0.4));
    // The writes go to the store as the settings change; give them a moment to land.
    await page.waitForTimeout(200);
    await reloadAndStart(page);
    await action(page, "settings").click();
    // Collects the checkable items as a map from value to state. `toEqual` compares the whole map,
    // so a checkable entry missing from the menu, or an extra one, also fails.
    const checked = await page.$$eval(".menu-item[aria-checked]", (items) =>
      Object.fromEntries(items.map((i) => [i.getAttribute("data-value"), i.getAttribute("aria-checked")])),
    );
    expect(checked).toEqual({
      toggle_filter: "true",
      toggle_integer_scaling: "false",
      toggle_fast_forward: "false",
      toggle_rewind: "false",
      toggle_on_screen_controller: "true",
      toggle_zapper: "false",
      toggle_mute: "true",
      toggle_player_mode: "false",
    });
    // The system entry has no `aria-checked` and is therefore not in the map; its label tells
    // which system is set.
    expect(await page.locator('.menu-item[data-value="toggle_system"]').textContent()).toBe("PAL (50Hz)");
    // The level is kept apart from mute: 0.4 comes back although mute is on as well.
    expect(await page.evaluate(() => window.velmora.controller.audioLevel.level.value)).toBe(0.4);
  });
});
