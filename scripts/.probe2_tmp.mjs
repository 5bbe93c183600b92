/*
 * Prints the 20 trace event names that cost the page's main thread the most self time, in
 * milliseconds, while the demo runs on a throttled CPU. The first argument is the slowdown factor
 * (8 by default), the second the thread mode ("worker" by default). Events gather in one array
 * during a 3-second trace and are then nested by their times.
 */
import { chromium } from "playwright-core";
import { startServer } from "/work/wt/worker/scripts/serve.mjs";
const server = await startServer({ root: "/work/wt/worker/test-results/e2e-dist", port: 0 });
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, args:["--headless","--disable-gpu"] });
const page = await (await browser.newContext({viewport:{width:1920,height:1080}})).newPage();
await page.goto(server.url + `?thread=${process.argv[3] ?? "worker"}`);
await page.waitForSelector(".app-bar");
await page.locator('.action[data-action="demo"]').click();
await page.waitForFunction(() => window.velmora.controller.frameCount > 60);
const cdp = await page.context().newCDPSession(page);
await cdp.send("Emulation.setCPUThrottlingRate", { rate: Number(process.argv[2] ?? 8) });
await page.waitForTimeout(1000);
const events = [];
cdp.on("Tracing.dataCollected", (e) => events.push(...e.value));
/**
 * Made before tracing starts; the event list is complete only when this resolves.
 */
const done = new Promise((r) => cdp.once("Tracing.tracingComplete", r));
await cdp.send("Tracing.start", { categories: "devtools.timeline,disabled-by-default-devtools.timeline", transferMode: "ReportEvents" });
await page.waitForTimeout(3000);
await cdp.send("Tracing.end"); await done;
// main thread: thread_name CrRendererMain
const names = events.filter(e => e.name === "thread_name");
const main = names.find(e => e.args?.name === "CrRendererMain");
const mine = events.filter(e => e.pid === main.pid && e.tid === main.tid && e.ph === "X" && e.dur);
// self time
mine.sort((a,b)=>a.ts-b.ts || b.dur-a.dur);
const stack=[]; const self=new Map();
for (const e of mine) {
  // Events already over leave the stack, so its top is the direct parent. A 10 ms task holding a 4
  // ms call ends with 6 and 4.
  while (stack.length && stack.at(-1).ts + stack.at(-1).dur <= e.ts) stack.pop();
  if (stack.length) { const p = stack.at(-1); self.set(p.name, (self.get(p.name)??0) - e.dur); }
  self.set(e.name, (self.get(e.name)??0) + e.dur);
  stack.push(e);
}
for (const [k,v] of [...self].sort((a,b)=>b[1]-a[1]).slice(0,20)) console.log((v/1000).toFixed(1).padStart(8), k);
await browser.close(); await server.close();
