/*
 * Compares emulated frames per second at normal speed and in fast forward, with the emulator in
 * thread mode "main" and then "worker". Each mode gets its own browser context, so nothing stored
 * by the first run reaches the second.
 */
import { chromium } from "playwright-core";
import { startServer } from "/work/wt/worker/scripts/serve.mjs";
const server = await startServer({ root: "/work/wt/worker/test-results/e2e-dist", port: 0 });
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, args:["--headless","--disable-gpu"] });
for (const mode of ["main", "worker"]) {
const page = await (await browser.newContext({viewport:{width:1920,height:1080}})).newPage();
await page.goto(server.url + `?thread=${mode}`);
await page.waitForSelector(".app-bar");
await page.locator('.action[data-action="demo"]').click();
await page.waitForFunction(() => window.velmora.controller.frameCount > 60);
// Divides by the measured time, as the timer may fire late: 63 frames in 1050 ms give 60.
const rate = () => page.evaluate(() => new Promise((r) => { const c = window.velmora.controller; const s = c.frameCount; const t = performance.now(); setTimeout(() => r((c.frameCount - s) * 1000 / (performance.now() - t)), 1000); }));
console.log(mode, "1x", await rate());
// The key stays down through the second measurement, until the matching up.
await page.keyboard.down("Backquote");
await page.waitForTimeout(300);
console.log(mode, "ff", await rate(), await page.evaluate(() => ({ff: window.velmora.controller.fastForward.active.value, engaged: window.velmora.controller.offThread?.engaged})));
await page.keyboard.up("Backquote");
await page.context().close();
}
await browser.close(); await server.close();
