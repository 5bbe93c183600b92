/*
 * Compares what the debug panel displays with the machine behind it: registers and disassembly,
 * memory rows, cartridge data and Game Genie cheats. A test opens a page, starts the demo and
 * expands sections by their `data-section` key, because a collapsed section has no body in the DOM
 * to read. Values that move with the game are taken in one call into the page or polled until they
 * settle. The cheat test is one long sequence in which the code added first is reloaded, switched
 * off and finally cleared, so its steps cannot be reordered.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { action, launchBrowser, openApp, startDemo } from "./browser";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * These are `data-section` keys, not titles: "palette", for one, is the section titled Graphics.
 * The panel has more sections than these seven, and the count of expanded headers below relies on
 * this list.
 */
const KEYS = ["registers", "memory", "palette", "nametables", "audio", "cartridge", "cheats"];

/** Uncaught errors of the page, collected by openApp. */
const pageErrors = (page: Page) => (page as Page & { errors: string[] }).errors;

const section = (page: Page, key: string) => page.locator(`.debug-section[data-section="${key}"]`);
const header = (page: Page, key: string) => section(page, key).locator(".debug-section-header");

/**
 * The header toggles, so call this only on a collapsed section. On an open one the click would
 * remove the body and the wait would time out.
 */
async function expand(page: Page, key: string): Promise<void> {
  await header(page, key).click();
  await section(page, key).locator(".debug-section-body").waitFor();
}

/** The PC shown, the machine's PC and the marked disassembly line, read at one moment. */
function cpuShown(page: Page) {
  // The function runs in the page without a break, so no frame can come between the reads;
  // separate calls could pair an old PC with a newer line. An absent element gives an empty string
  // or 0 rather than an exception. The machine's PC is formatted like the panel's: 0xC5 becomes
  // "0x00C5", with the prefix added after upper-casing so that its x stays small.
  return page.evaluate(() => ({
    pc: document.querySelector('[data-reg="pc"]')?.textContent ?? "",
    sp: document.querySelector('[data-reg="sp"]')?.textContent ?? "",
    marked: document.querySelector(".disasm-current")?.textContent ?? "",
    lines:
      document
        .querySelector(".cpu-disasm")
        ?.textContent?.split("\n")
        .filter((l) => l !== "").length ?? 0,
    machinePc: `0x${window.velmora.bus.cpu.pc.toString(16).toUpperCase().padStart(4, "0")}`,
  }));
}

const dumpRows = (page: Page) => page.$$eval(".memory-row", (rows) => rows.map((r) => r.textContent ?? ""));

describe("debug panel", () => {
  it("starts with every section collapsed and builds a section's view only when expanded", async () => {
    const page = await openApp(browser);
    const titles = await page.$$eval(".debug-section-title", (t) => t.map((e) => e.textContent));
    // The seven views in their order, with the debugger's sections among them.
    expect(titles).toEqual([
      "Registers",
      "Breakpoints",
      "Symbols",
      "Watch",
      "Call Stack",
      "Profiler",
      "Trace Log",
      "Memory",
      "RAM Search",
      "Graphics",
      "OAM",
      "Nametables",
      "Events",
      "Audio",
      "Cartridge Info",
      "Cheat Engine",
    ]);
    expect(await page.locator(".debug-section-header[aria-expanded='true']").count()).toBe(0);
    // A count of 0 shows that the bodies have not been built, not merely that they are hidden.
    expect(await page.locator(".debug-section-body").count()).toBe(0);
    const panel = await page.locator(".debug-panel").boundingBox();
    expect(panel?.width).toBe(450);

    // Before any image: the registers of the machine at once, and the placeholders.
    await expand(page, "registers");
    expect((await cpuShown(page)).pc).toMatch(/^0x[0-9A-F]{4}$/);
    // These two sections need an image, so they show a placeholder until one is loaded.
    for (const key of ["cartridge", "cheats"]) {
      await expand(page, key);
      expect(await section(page, key).locator(".debug-placeholder").textContent()).toBe("NO ROM LOADED");
    }
    // The three sections left out are open already, and expanding them again would close them. The
    // remaining four bring the total to the seven checked next.
    for (const key of KEYS.filter((k) => !["registers", "cartridge", "cheats"].includes(k))) {
      await expand(page, key);
    }
    expect(await page.locator(".debug-section-header[aria-expanded='true']").count()).toBe(7);

    // The sections stay open while the demo starts, so they have to fill in without being
    // reopened.
    await startDemo(page);
    const rows = await section(page, "cartridge")
      .locator(".cartridge-row")
      .evaluateAll((r) =>
        r.map((e) => [
          e.querySelector(".cartridge-label")?.textContent,
          e.querySelector(".cartridge-value")?.textContent,
        ]),
      );
    expect(rows.slice(0, 3)).toEqual([
      ["ID", "0"],
      ["Name", "NROM"],
      ["Manufacturer", "Nintendo"],
    ]);
    expect(await section(page, "cheats").locator(".cheat-empty").textContent()).toBe("No cheats added.");
    expect(await section(page, "cheats").locator(".cheat-count").textContent()).toBe("0");

    await header(page, "registers").click();
    // Collapsing takes the body out of the DOM again, and the PC field goes with it.
    expect(await section(page, "registers").locator(".debug-section-body").count()).toBe(0);
    expect(await page.locator("[data-reg='pc']").count()).toBe(0);
    expect(pageErrors(page)).toEqual([]);
  });

  it("follows the running demo in the registers, the disassembly and the zero page", async () => {
    const page = await openApp(browser);
    await startDemo(page);
    await expand(page, "registers");
    await expand(page, "memory");

    // While running the shown state keeps changing with the game.
    const seen = new Set<string>();
    const zeroPage = new Set<string>();
    // Twenty samples 30 ms apart cover at least 600 ms of play, ample for the shown state to
    // change at least once.
    for (let i = 0; i < 20; i++) {
      const shown = await cpuShown(page);
      seen.add(shown.pc + shown.marked);
      zeroPage.add((await dumpRows(page))[0]);
      // Both sides come from the panel and from the same read. The machine's own PC is not
      // compared here, because a running machine may already be ahead of what is shown.
      expect(shown.marked.startsWith(`➜ ${shown.pc}`)).toBe(true);
      expect(shown.lines).toBeGreaterThan(10);
      await page.waitForTimeout(30);
    }
    expect(seen.size).toBeGreaterThan(1);
    expect(zeroPage.size).toBeGreaterThan(1);

    // Paused, the panel shows exactly the machine; each step moves both.
    await action(page, "run").click();
    // The panel may need a moment to catch up after the pause. Each poll compares two values of
    // one snapshot.
    await expect.poll(async () => ((s) => s.pc === s.machinePc)(await cpuShown(page))).toBe(true);
    for (let i = 0; i < 3; i++) {
      const before = (await cpuShown(page)).pc;
      await action(page, "step").click();
      // Waiting for a different PC tells that the step has reached the panel. It relies on the
      // instruction not jumping to itself, as the PC would then stay the same and the poll would
      // time out.
      await expect.poll(async () => (await cpuShown(page)).pc).not.toBe(before);
      // A new snapshot is needed, because the one polled above was used only for its PC.
      const shown = await cpuShown(page);
      expect(shown.pc).toBe(shown.machinePc);
      expect(shown.marked.startsWith(`➜ ${shown.pc}  `)).toBe(true);
    }
    expect(pageErrors(page)).toEqual([]);
  });

  it("shows the rows of the chosen memory region", async () => {
    const page = await openApp(browser);
    await startDemo(page);
    await expand(page, "memory");
    // The first six characters of a row are its address, such as "0x8000".
    const labels = async () => (await dumpRows(page)).map((r) => r.substring(0, 6));
    // Sixteen rows of sixteen bytes make up the 256 bytes of a region: from base 0x0100 the labels
    // run from 0x0100 to 0x01F0.
    const hexRows = (base: number) =>
      Array.from(
        { length: 16 },
        (_, i) => `0x${(base + i * 16).toString(16).toUpperCase().padStart(4, "0")}`,
      );

    expect(await labels()).toEqual(hexRows(0x0000));
    // The eight leading blanks span the six address characters and the two spaces after them,
    // which puts each column number above its bytes.
    expect(await page.locator(".memory-header").textContent()).toBe(
      "        00 01 02 03 04 05 06 07 08 09 0A 0B 0C 0D 0E 0F",
    );
    const choose = async (label: string) => {
      await page.locator(".region-button").click();
      await page.locator(".region-option", { hasText: label }).click();
    };
    await choose("Stack (0x0100 - 0x01FF)");
    expect(await page.locator(".region-button").textContent()).toBe("Stack (0x0100 - 0x01FF)");
    expect(await labels()).toEqual(hexRows(0x0100));
    await choose("Program ROM (0x8000 - 0x80FF)");
    expect(await labels()).toEqual(hexRows(0x8000));
    // The demo's reset code: SEI, CLD, LDX #$40.
    expect((await dumpRows(page))[0]).toMatch(/^0x8000 {2}78 D8 A2 40 /);
    // Opened once more only to see which option is marked.
    await page.locator(".region-button").click();
    expect(await page.locator(".region-option.selected").textContent()).toBe("Program ROM (0x8000 - 0x80FF)");
  });

  it("adds a Game Genie code through the dialog, keeps it over a reload and applies it to CPU reads", async () => {
    const page = await openApp(browser);
    await startDemo(page);
    await expand(page, "cheats");
    const cheats = section(page, "cheats");
    // Reads as the CPU does, so an active code changes the result. 0x78 is the demo's own byte at
    // this address.
    const read8000 = () => page.evaluate(() => window.velmora.bus.cpuRead(0x8000, true));
    expect(await read8000()).toBe(0x78);

    await cheats.locator("[data-cheat-action='add']").click();
    const dialog = page.locator(".add-cheat-dialog");
    expect(await dialog.locator(".add-cheat-title").textContent()).toBe("Add Game Genie Code");
    const messages = () => dialog.locator(".add-cheat-error").allTextContents();
    await dialog.locator("button[type='submit']").click();
    // Both fields are checked in one go, so an empty form reports two messages.
    expect(await messages()).toEqual(["Name required", "Code required"]);

    // The spaces around the name are deliberate; the list must show it trimmed.
    await dialog.locator("input[name='cheat-name']").fill("  Reset byte ");
    const code = dialog.locator("input[name='cheat-code']");
    // Sends real key events, which `fill` does not. That tests the capitalising and gives the game
    // a chance to pick the keys up by mistake, which the port check below rules out.
    await code.pressSequentially("gaaaa");
    expect(await code.inputValue()).toBe("GAAAA");
    await dialog.locator("button[type='submit']").click();
    expect(await messages()).toEqual(["6 or 8 characters required"]);
    // Typing goes to the form, never to the game's pad.
    expect(await page.evaluate(() => window.velmora.bus.controller[0])).toBe(0);

    // The dash does not count: six letters remain, which satisfies the length rule. They decode to
    // value 0x04 at 0x8000.
    await code.fill("GAAA-AA");
    await dialog.locator("button[type='submit']").click();
    await dialog.waitFor({ state: "detached" });
    expect(await cheats.locator(".cheat-name").allTextContents()).toEqual(["Reset byte"]);
    expect(await cheats.locator(".cheat-patch").textContent()).toBe("8000 = 04");
    expect(await cheats.locator(".cheat-count").textContent()).toBe("1");
    expect(await read8000()).toBe(0x04);
    // The list is stored per cartridge, with the cartridge id in the key. Address 32768 is 0x8000,
    // and `compareValue` is null because a six-letter code carries no compare byte. Polled, since
    // the write may land after the dialog has closed.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const v = window.velmora;
          return v.platform.settings.getString(`cheats/${v.controller.cartridgeId.peek()}`);
        }),
      )
      .toMatch(/"name":"Reset byte".*"address":32768,"value":4,"compareValue":null,"enabled":true/);

    // The memory view shows the byte the CPU now reads.
    await expand(page, "memory");
    await page.locator(".region-button").click();
    await page.locator(".region-option", { hasText: "Program ROM" }).click();
    // Only the first byte is patched; D8 after it is still the demo's own.
    expect((await dumpRows(page))[0]).toMatch(/^0x8000 {2}04 D8 /);

    // Codes turned down keep the dialog open with the reason: a digit, a letter that would fold into
    // others when capitalised, and a code that patches the listed read again (lower case, other dash).
    await cheats.locator("[data-cheat-action='add']").click();
    await dialog.locator("input[name='cheat-name']").fill("refused");
    // "GAAAA1" has six characters, so it passes the length check and fails on its digit.
    // Upper-casing "ß" gives "SS", which would put two letters in place of the one typed. Without
    // its dash, "ga-aaaa" is GAAAAA, the same code as the listed one.
    for (const [typed, message] of [
      ["GAAAA1", "Invalid Game Genie code"],
      ["GAAßAA", "Invalid Game Genie code"],
      ["ga-aaaa", "This code is already in the list"],
    ]) {
      // Typing adds to what is in the field, so the previous case has to be removed first.
      await code.fill("");
      await code.pressSequentially(typed);
      await dialog.locator("button[type='submit']").click();
      await expect.poll(messages).toEqual([message]);
    }
    // The field keeps the dash where it was typed and changes only the case.
    expect(await code.inputValue()).toBe("GA-AAAA");
    await dialog.getByText("Cancel").click();
    await dialog.waitFor({ state: "detached" });
    expect(await cheats.locator(".cheat-item").count()).toBe(1);

    await page.reload();
    await page.waitForSelector(".app-bar");
    await startDemo(page);
    await expand(page, "cheats");
    // Polled, as the stored list may appear some time after the demo has started.
    await expect.poll(() => cheats.locator(".cheat-name").allTextContents()).toEqual(["Reset byte"]);
    expect(await read8000()).toBe(0x04);

    // Unchecking greys and strikes the row and stops the patch.
    await cheats.locator(".cheat-check").uncheck();
    await expect.poll(() => cheats.locator(".cheat-item.disabled").count()).toBe(1);
    // The count covers enabled codes, so it falls to 0 although the row is still listed.
    expect(await cheats.locator(".cheat-count").textContent()).toBe("0");
    expect(await cheats.locator(".cheat-name").evaluate((e) => getComputedStyle(e).textDecorationLine)).toBe(
      "line-through",
    );
    expect(await read8000()).toBe(0x78);

    // Clear asks first: Cancel keeps the list, Clear empties it and stores an empty list.
    await cheats.locator("[data-cheat-action='clear']").click();
    await page.getByRole("dialog", { name: "Clear All?" }).getByText("Cancel").click();
    expect(await cheats.locator(".cheat-item").count()).toBe(1);
    await cheats.locator("[data-cheat-action='clear']").click();
    const confirm = page.getByRole("dialog", { name: "Clear All?" });
    expect(await confirm.locator(".dialog-text").textContent()).toBe("Remove all cheats for this ROM?");
    await confirm.getByRole("button", { name: "Clear" }).click();
    expect(await cheats.locator(".cheat-empty").textContent()).toBe("No cheats added.");
    // The stored value must become an empty list; a leftover entry would bring the cheat back at
    // the next load.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const v = window.velmora;
          return v.platform.settings.getString(`cheats/${v.controller.cartridgeId.peek()}`);
        }),
      )
      .toBe("[]");
    expect(pageErrors(page)).toEqual([]);
  });
});
