/*
 * Checks that a battery save survives a reload: headless Chromium loads a battery cartridge into
 * the app, changes one byte and reloads the page. It then prints whether pagehide and
 * visibilitychange ran, and bytes of the stored battery record. localStorage carries the event
 * marks across, since the reload discards the page's variables.
 */
import { chromium } from "playwright-core";
import { batteryCartridge } from "./src/controllers/battery_fixture";

const browser = await chromium.launch({
  executablePath: "/usr/bin/chromium",
  headless: true,
  args: ["--headless"],
});
const page = await (await browser.newContext({ viewport: { width: 1300, height: 900 } })).newPage();
page.on("console", (m) => console.log("CONSOLE", m.text()));
await page.goto("http://localhost:18765/");
await page.waitForSelector(".app-bar");
/**
 * Waiting starts before the click, because a chooser that opens with nobody waiting would be
 * missed.
 */
const chooser = page.waitForEvent("filechooser");
await page.locator('.action[data-action="load"]').click();
await (await chooser).setFiles({
  name: "Quest.nes",
  mimeType: "application/octet-stream",
  buffer: Buffer.from(batteryCartridge()),
});
await page.waitForFunction(() => window.velmora?.bus.cartridge?.workRam()?.[0x1ff0] === 1);
await page.evaluate(() => {
  window.addEventListener("pagehide", () => localStorage.setItem("ph", String(Date.now())));
  document.addEventListener("visibilitychange", () => localStorage.setItem("vc", document.visibilityState));
  window.velmora.bus.cpuRam[0] = 1;
});
// The 1 was written to CPU RAM; the reload waits until it shows in the cartridge's work RAM.
await page.waitForFunction(() => window.velmora.bus.cartridge.workRam()[0] === 1);
await page.reload();
await page.waitForSelector(".app-bar");
console.log(await page.evaluate(() => [localStorage.getItem("ph"), localStorage.getItem("vc")]));
console.log(
  await page.evaluate(async () => {
    const r = await window.velmora.platform.records.get("battery_ram_Quest");
    return r && Array.from(r.bytes.subarray(0, 2)).concat([r.bytes[0x1ff0]]);
  }),
);
await browser.close();
