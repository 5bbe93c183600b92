/*
 * Checks that a refused code leaves the add-cheat dialog usable: the reason is shown, the focus
 * stays inside, Escape still closes it and nothing is added to the list. Both tests start from
 * openAddDialog on a fresh page with the demo running, submit through the form's own button, and
 * finish by reading the page errors that openApp has collected.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openApp, startDemo } from "./browser";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * openApp attaches this array to the page object and keeps adding uncaught errors to it; the cast
 * is needed because Page declares no such field.
 */
const pageErrors = (page: Page) => (page as Page & { errors: string[] }).errors;

/** The demo running, with the cheat section open and the add dialog shown. */
async function openAddDialog(page: Page) {
  await startDemo(page);
  const cheats = page.locator('.debug-section[data-section="cheats"]');
  await cheats.locator(".debug-section-header").click();
  await cheats.locator("[data-cheat-action='add']").click();
  // Locators are looked up anew at each use, so the returned one still works after the dialog has
  // closed and been opened again.
  const dialog = page.locator(".add-cheat-dialog");
  await dialog.waitFor();
  return { cheats, dialog };
}

/**
 * closest also accepts the element itself. When focus has fallen back to the body, no such
 * ancestor exists and the result is false.
 */
const focusInDialog = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest(".add-cheat-dialog") !== null);

describe("the add-cheat dialog", () => {
  it("judges a pasted text whole, and keeps the focus after a refusal so Escape still closes it", async () => {
    const page = await openApp(browser);
    const { cheats, dialog } = await openAddDialog(page);
    await dialog.locator("input[name='cheat-name']").fill("Pasted");
    const code = dialog.locator("input[name='cheat-code']");
    // Nine letters: a field that cut them to eight would make a code nobody typed (and accept it).
    await code.fill("GAAAAAAAA");
    expect(await code.inputValue()).toBe("GAAAAAAAA");
    await dialog.locator("button[type='submit']").click();
    expect(await dialog.locator(".add-cheat-error").allTextContents()).toEqual([
      "6 or 8 characters required",
    ]);
    // The pointer pressed a button; the focus is still the dialog's, on the field to mend.
    await page.waitForTimeout(100);
    expect(await focusInDialog(page)).toBe(true);
    // Being inside the dialog is not enough: the focus must have moved from the pressed button to
    // the code field.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("name"))).toBe("cheat-code");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await cheats.locator(".cheat-empty").textContent()).toBe("No cheats added.");
    expect(pageErrors(page)).toEqual([]);
  });

  it("refuses a code already listed without letting the keys go to the game", async () => {
    const page = await openApp(browser);
    const { dialog } = await openAddDialog(page);
    await dialog.locator("input[name='cheat-name']").fill("First");
    await dialog.locator("input[name='cheat-code']").fill("GAAAAA");
    await dialog.locator("button[type='submit']").click();
    // The dialog closing is the sign that the first code was accepted; the duplicate check below
    // depends on it being listed.
    await dialog.waitFor({ state: "detached" });

    const cheats = page.locator('.debug-section[data-section="cheats"]');
    await cheats.locator("[data-cheat-action='add']").click();
    await dialog.waitFor();
    await dialog.locator("input[name='cheat-name']").fill("Again");
    // The same six letters as GAAAAA with a dash after the fourth, so the refusal shows that codes
    // are compared without their separator.
    await dialog.locator("input[name='cheat-code']").fill("GAAA-AA");
    await dialog.locator("button[type='submit']").click();
    expect(await dialog.locator(".add-cheat-error").allTextContents()).toEqual([
      "This code is already in the list",
    ]);
    // Gives a late focus change time to happen, so that it is caught here.
    await page.waitForTimeout(100);
    expect(await focusInDialog(page)).toBe(true);
    // Arrow keys and Enter typed now are the form's, never the pad's.
    await page.keyboard.press("ArrowLeft");
    expect(await page.evaluate(() => window.velmora.bus.controller[0])).toBe(0);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await cheats.locator(".cheat-name").allTextContents()).toEqual(["First"]);
    expect(pageErrors(page)).toEqual([]);
  });
});
