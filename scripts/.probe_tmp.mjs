/*
 * Takes a CPU profile of the page for 4 seconds while the demo runs throttled, then prints the
 * frame rate and two rankings of functions, by self time and by inclusive time. The arguments are
 * the slowdown factor, the thread mode and the viewport width. Both rankings come from one map of
 * sampled time per call-tree node.
 */
import { chromium } from "playwright-core";
import { startServer } from "/work/wt/worker/scripts/serve.mjs";
const server = await startServer({ root: "/work/wt/worker/test-results/e2e-dist", port: 0 });
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, args:["--headless","--disable-gpu"] });
const width = Number(process.argv[4] ?? 1920);
const page = await (await browser.newContext({viewport:{width,height:1080}})).newPage();
// Without a mode the query is left out, so the app picks its own default.
await page.goto(server.url + (process.argv[3] ? `?thread=${process.argv[3]}` : ""));
await page.waitForSelector(".app-bar");
await page.locator('.action[data-action="demo"]').click();
await page.waitForFunction(() => window.velmora.controller.frameCount > 60);
const cdp = await page.context().newCDPSession(page);
const rate = Number(process.argv[2] ?? 8);
await cdp.send("Emulation.setCPUThrottlingRate", { rate });
await page.waitForTimeout(1000);
await cdp.send("Profiler.enable");
// The interval is in microseconds, as are the profile's time deltas, hence the divisions by 1000
// below.
await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
const f0 = await page.evaluate(() => window.velmora.controller.frameCount);
await cdp.send("Profiler.start");
await page.waitForTimeout(4000);
const { profile } = await cdp.send("Profiler.stop");
const f1 = await page.evaluate(() => window.velmora.controller.frameCount);
const self = new Map(); const byId = new Map(profile.nodes.map(n => [n.id, n]));
const dt = new Map();
for (let i = 0; i < profile.samples.length; i++) { const id = profile.samples[i]; dt.set(id, (dt.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)); }
let total = 0;
// A function has one node for each call path that reaches it; keying by name, file and line adds
// these together.
for (const [id, t] of dt) { const n = byId.get(id); const key = `${n.callFrame.functionName || "(anon)"} ${n.callFrame.url.split("/").pop()}:${n.callFrame.lineNumber}`; self.set(key, (self.get(key) ?? 0) + t); total += t; }
console.log("frames", f1 - f0, "fps", (f1 - f0) / 4, "total ms", total / 1000);
for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log((v / 1000).toFixed(1).padStart(8), k);
// inclusive
const parent = new Map(); for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
const incl = new Map();
// Walks from the sampled node up to the root and credits every caller. The seen set counts a
// recursive function once per node: 200 µs in a → b → a adds 200 to a, not 400.
for (const [id, t] of dt) { const seen = new Set(); let cur = id; while (cur !== undefined) { const n = byId.get(cur); const key = `${n.callFrame.functionName || "(anon)"} ${n.callFrame.url.split("/").pop()}:${n.callFrame.lineNumber}:${n.callFrame.columnNumber}`; if (!seen.has(key)) { incl.set(key, (incl.get(key) ?? 0) + t); seen.add(key);} cur = parent.get(cur); } }
console.log("--- inclusive");
for (const [k, v] of [...incl].sort((a, b) => b[1] - a[1]).slice(0, 40)) console.log((v / 1000).toFixed(1).padStart(8), k);
await browser.close(); await server.close();
