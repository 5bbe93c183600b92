import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { inject } from "vitest";

/** The system Chromium: CHROME_PATH, else `chromium` on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error("No Chromium found: install the chromium package or set CHROME_PATH");
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--headless",
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
  });
}

export const ARTIFACTS = resolve("test-results");

export function artifactPath(name: string): string {
  if (!existsSync(ARTIFACTS)) mkdirSync(ARTIFACTS, { recursive: true });
  return resolve(ARTIFACTS, name);
}

/** Opens the app in a fresh context (own settings store) with a window of the given size; `query` goes on the address. */
export async function openApp(browser: Browser, width = 1300, height = 900, query = ""): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  (page as Page & { errors: string[] }).errors = errors;
  await page.goto(`${inject("baseUrl")}${query}`);
  await page.waitForSelector(".app-bar");
  return page;
}

export function action(page: Page, id: string) {
  return page.locator(`.action[data-action="${id}"]`);
}

/** A touch point (id 1) at the centre of the pad button `pad`, and a sender of touch events. */
export async function padTouch(page: Page, pad: string) {
  const box = (await page.locator(`[data-pad="${pad}"]`).boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 };
  const send = (type: "touchStart" | "touchMove" | "touchEnd", touchPoints: (typeof point)[]) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints });
  return { point, send };
}

/** The value below which the fraction `p` of `values` lies (nearest rank). */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

/** Picks the settings menu's entry `value` and waits for the menu to close. */
export async function choose(page: Page, value: string): Promise<void> {
  await action(page, "settings").click();
  await page.locator(`.menu-item[data-value="${value}"]`).click();
  await page.locator(".menu").waitFor({ state: "detached" });
}

/** Runs an app-bar action, through the overflow menu where a narrow bar keeps it there. */
export async function runAction(page: Page, id: string): Promise<void> {
  if ((await action(page, id).count()) > 0) {
    await action(page, id).click();
    return;
  }
  await action(page, "more").click();
  await page.locator(`.menu-item[data-overflow-action="${id}"]`).click();
  await page.locator(".menu").waitFor({ state: "detached" });
}

/** Starts the built-in demo and waits for its first pictures. */
export async function startDemo(page: Page): Promise<void> {
  await runAction(page, "demo");
  await page.waitForSelector(".game-canvas:not([hidden])");
  await page.waitForFunction(() => window.velmora.controller.frameCount > 10);
}

/** The 256 x 240 RGBA pixels currently on the game canvas. */
export async function canvasPixels(page: Page): Promise<Uint8Array> {
  const data = await page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>(".game-canvas")!;
    const pixels = canvas.getContext("2d")!.getImageData(0, 0, 256, 240).data;
    return Array.from(pixels);
  });
  return Uint8Array.from(data);
}

/** How many of the 61 440 pixels differ between two pictures. */
export function pixelDifference(a: Uint8Array, b: Uint8Array): number {
  let n = 0;
  for (let i = 0; i < a.length; i += 4) {
    if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2]) n++;
  }
  return n;
}

export function rgbAt(pixels: Uint8Array, x: number, y: number): [number, number, number] {
  const i = (y * 256 + x) * 4;
  return [pixels[i], pixels[i + 1], pixels[i + 2]];
}

/** The devices the layouts are checked on: phones held both ways and a tablet (fingers), a desktop. */
export const DEVICES = {
  phonePortrait: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true },
  phoneLandscape: { viewport: { width: 844, height: 390 }, hasTouch: true, isMobile: true },
  tablet: { viewport: { width: 820, height: 1180 }, hasTouch: true, isMobile: true },
  desktop: { viewport: { width: 1920, height: 1080 }, hasTouch: false, isMobile: false },
} as const;

export type DeviceName = keyof typeof DEVICES;

/** Opens the app in a fresh context emulating one of the devices above. */
export async function openDevice(browser: Browser, device: DeviceName, query = ""): Promise<Page> {
  const context = await browser.newContext({ ...DEVICES[device], deviceScaleFactor: 1 });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  (page as Page & { errors: string[] }).errors = errors;
  await page.goto(`${inject("baseUrl")}${query}`);
  await page.waitForSelector(".app-bar");
  return page;
}
