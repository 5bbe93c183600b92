import { writeFileSync } from "node:fs";
import type { Browser, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { artifactPath, DEVICES, launchBrowser, percentile, startDemo } from "./browser";
import { type Breakdown, scriptTimeOutsideEmulation } from "./main_thread_breakdown";

// The demo with rewind on, with every thread a phone would slow slowed the way DevTools slows it to
// stand in for a budget phone: the page's main thread, and each of its workers (the machine thread)
// that accepts it. Chromium refuses CPU throttling for workers ("only supported for pages"); the report
// names the threads slowed and the ones that refused. A machine thread that refused is slowed by the
// test itself: before each reply goes out (a frame, or a save document it wrote), it waits (rate - 1)
// times the work the reply reports, as a core that much slower would take (its messaging is not slowed). The machine thread's cost
// per frame in the report includes that wait. The audio thread runs at full speed. Measured: pictures shown per
// second, long tasks on the main thread, audio underruns, and what a frame costs the machine thread.
// Timing checks run on their own (see the test:e2e script), so other browsers do not share the CPU.
// VELMORA_THROTTLED_SECONDS shortens the measured stretch (60 s by default) for a quick look;
// VELMORA_THROTTLED_THREADS=worker,main also measures the page running the machine itself (?thread=main).
// VELMORA_THROTTLED_PROFILE=1 samples the page's script for 10 s after each stretch (where its time goes,
// per frame).

const RATES = [4, 6, 8];
const SECONDS = Number(process.env.VELMORA_THROTTLED_SECONDS ?? 60);
const THREADS = (process.env.VELMORA_THROTTLED_THREADS ?? "worker").split(",");
const PROFILE = process.env.VELMORA_THROTTLED_PROFILE === "1";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface ThrottledRun {
  /** Pictures shown in each whole second of the stretch. */
  picturesPerSecond: number[];
  /** Durations (ms) of the main thread's long tasks (over 50 ms) during the stretch. */
  longTasks: number[];
  /** Underruns of the sound output during the stretch. */
  underruns: number;
  rewindStates: number;
  /** Frames the machine thread ran in the stretch, and its mean cost per frame (ms, its own clock). */
  threadFrames: number;
  threadMillisPerFrame: number;
  /**
   * The page's own time per reply from the machine thread (ms): reading the message, taking the frame,
   * rewind's capture, converting the picture (its drawing onto the canvas comes after, in the stream's
   * delivery).
   */
  pageMillisPerFrame: number;
  /** Times the page's copy of the machine was brought up to the thread's newest frame. */
  settles: number;
  /**
   * What ran in the animation frames that took over 50 ms: per entry point (its kind, invoker and
   * function), how often it was among them and its longest run (ms), longest first.
   */
  slowFrameScripts: { script: string; count: number; longestMs: number }[];
  /**
   * The animation frames over 50 ms, split: how many, their total (ms), and of it the time in scripts,
   * in style and layout, and in the rest of rendering; what is left is neither (the collector, the
   * browser's own tasks, or the thread waiting for the CPU).
   */
  slowFrames: { count: number; totalMs: number; scriptMs: number; styleLayoutMs: number; renderMs: number };
}

/**
 * Slows the page's main thread and every worker it has or starts: workers are attached through the
 * page's session (not flattened, so their commands travel inside it) and each is slowed as it comes.
 * Resolves to the throttled threads, for the report.
 */
async function throttleEveryThread(
  cdp: CDPSession,
  rate: number,
): Promise<{ throttled: string[]; refused: string[] }> {
  const throttled = ["page main thread"];
  const refused: string[] = [];
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  let id = 0;
  const pending = new Map<number, (error: string | null) => void>();
  cdp.on("Target.receivedMessageFromTarget", (event) => {
    const reply = JSON.parse(event.message) as { id?: number; error?: { message: string } };
    if (reply.id !== undefined) pending.get(reply.id)?.(reply.error?.message ?? null);
  });
  const workers: Promise<void>[] = [];
  cdp.on("Target.attachedToTarget", (event) => {
    const { sessionId, targetInfo } = event;
    if (targetInfo.type !== "worker") return;
    const name = `${targetInfo.type} ${targetInfo.url}`;
    const message = { id: ++id, method: "Emulation.setCPUThrottlingRate", params: { rate } };
    workers.push(
      new Promise<void>((resolve) => {
        pending.set(message.id, (error) => {
          if (error === null) throttled.push(name);
          else refused.push(`${name}: ${error}`);
          resolve();
        });
        void cdp.send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify(message) });
      }),
    );
  });
  // Existing workers are attached at once, before this resolves.
  await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  await Promise.all(workers);
  return { throttled, refused };
}

async function openDemo(thread: string): Promise<Page> {
  const context = await browser.newContext({ viewport: DEVICES.desktop.viewport, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.goto(`${inject("baseUrl")}?thread=${thread}`);
  await page.waitForSelector(".app-bar");
  await startDemo(page);
  return page;
}

async function throttledRun(
  rate: number,
  thread: string,
): Promise<
  ThrottledRun & { threads: { throttled: string[]; refused: string[] }; profile: Breakdown | null }
> {
  const page = await openDemo(thread);
  expect(await page.evaluate(() => window.velmora.controller.rewindEnabled.value)).toBe(true);
  const hasThread = await page.evaluate(() => window.velmora.controller.offThread !== null);
  expect(hasThread).toBe(thread !== "main");
  const cdp = await page.context().newCDPSession(page);
  const threads = await throttleEveryThread(cdp, rate);
  // Every worker was asked: it is slowed or it said why not.
  if (thread !== "main") expect(threads.throttled.length + threads.refused.length).toBeGreaterThan(1);
  const machine = page.workers().find((w) => w.url().includes("emulation_worker"));
  if (thread !== "main" && threads.refused.some((t) => t.includes("emulation_worker"))) {
    expect(machine).toBeDefined();
    await machine!.evaluate((slowdown) => {
      const scope = self as unknown as { postMessage(message: unknown, transfer?: Transferable[]): void };
      const post = scope.postMessage.bind(scope);
      scope.postMessage = (message: unknown, transfer?: Transferable[]) => {
        const reply = message as { type?: string; workMillis?: number };
        if (reply.workMillis !== undefined) {
          const until = performance.now() + reply.workMillis * (slowdown - 1);
          while (performance.now() < until) {
            // A core `slowdown` times slower would still be busy with this work.
          }
          reply.workMillis *= slowdown;
        }
        post(message, transfer);
      };
    }, rate);
    threads.throttled.push(`${machine!.url()} (slowed by the test: ${rate}x the work each reply reports)`);
  }
  // The first second after the slow-down belongs to the change itself (the sound queue settles).
  await page.waitForTimeout(1000);
  const run = await page.evaluate(
    (seconds) =>
      new Promise<ThrottledRun>((resolve) => {
        const { controller: c, platform } = window.velmora;
        const stream = platform.pcmStreams.at(-1)!;
        const underrunsBefore = stream.stats.underruns;
        const machine = c.offThread;
        const takenBefore = machine?.framesTaken ?? 0;
        const millisBefore = machine?.threadMillis ?? 0;
        const settlesBefore = machine?.settles ?? 0;
        // The page's handling of each reply, timed around the Worker's delivery (reading the message
        // included), or around the port's where there is no Worker.
        type Deliver = ((event: unknown) => void) | null;
        const port = (
          machine as unknown as { _port: { _worker?: { onmessage: Deliver }; onMessage: Deliver } } | null
        )?._port;
        const target =
          port === undefined
            ? null
            : (port._worker ?? {
                get onmessage() {
                  return port.onMessage;
                },
                set onmessage(f: Deliver) {
                  port.onMessage = f;
                },
              });
        let pageMillis = 0;
        let replies = 0;
        const deliver = target?.onmessage ?? null;
        if (target !== null && deliver !== null) {
          target.onmessage = (event: unknown) => {
            const t0 = performance.now();
            deliver(event);
            pageMillis += performance.now() - t0;
            replies++;
          };
        }
        const longTasks: number[] = [];
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longTasks.push(entry.duration);
        });
        observer.observe({ type: "longtask" });
        // The long animation frames say which scripts ran in them (the long tasks do not).
        const scripts = new Map<string, { count: number; longestMs: number }>();
        interface FrameScript {
          invokerType: string;
          invoker: string;
          sourceURL: string;
          sourceFunctionName: string;
          sourceCharPosition: number;
          duration: number;
        }
        const slowFrames = { count: 0, totalMs: 0, scriptMs: 0, styleLayoutMs: 0, renderMs: 0 };
        const frames = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) {
            if (entry.duration <= 50) continue;
            const frame = entry as unknown as {
              startTime: number;
              duration: number;
              renderStart: number;
              styleAndLayoutStart: number;
              scripts: FrameScript[];
            };
            const end = frame.startTime + frame.duration;
            slowFrames.count++;
            slowFrames.totalMs += frame.duration;
            slowFrames.scriptMs += frame.scripts.reduce((sum, s) => sum + s.duration, 0);
            if (frame.styleAndLayoutStart > 0) slowFrames.styleLayoutMs += end - frame.styleAndLayoutStart;
            if (frame.renderStart > 0)
              slowFrames.renderMs +=
                (frame.styleAndLayoutStart > 0 ? frame.styleAndLayoutStart : end) - frame.renderStart;
            for (const script of (entry as unknown as { scripts: FrameScript[] }).scripts) {
              if (script.duration < 10) continue;
              const key = `${script.invokerType} ${script.invoker} ${script.sourceFunctionName} ${script.sourceURL.split("/").pop()}:${script.sourceCharPosition}`;
              const seen = scripts.get(key) ?? { count: 0, longestMs: 0 };
              seen.count++;
              seen.longestMs = Math.max(seen.longestMs, script.duration);
              scripts.set(key, seen);
            }
          }
        });
        frames.observe({ type: "long-animation-frame" });
        const picturesPerSecond: number[] = [];
        let version = c.imageVersion.peek();
        let shown = 0;
        let secondStart = performance.now();
        const refresh = (): void => {
          const now = c.imageVersion.peek();
          if (now !== version) {
            version = now;
            shown++;
          }
          const t = performance.now();
          if (t - secondStart >= 1000) {
            picturesPerSecond.push((shown * 1000) / (t - secondStart));
            shown = 0;
            secondStart = t;
          }
          if (picturesPerSecond.length < seconds) {
            requestAnimationFrame(refresh);
            return;
          }
          observer.disconnect();
          frames.disconnect();
          const threadFrames = (machine?.framesTaken ?? 0) - takenBefore;
          resolve({
            picturesPerSecond,
            longTasks,
            underruns: stream.stats.underruns - underrunsBefore,
            rewindStates: c.rewindBuffer.length,
            threadFrames,
            threadMillisPerFrame:
              threadFrames > 0 ? ((machine?.threadMillis ?? 0) - millisBefore) / threadFrames : 0,
            pageMillisPerFrame: replies > 0 ? pageMillis / replies : 0,
            settles: (machine?.settles ?? 0) - settlesBefore,
            slowFrameScripts: [...scripts]
              .map(([script, seen]) => ({ script, ...seen }))
              .sort((a, b) => b.longestMs - a.longestMs)
              .slice(0, 8),
            slowFrames,
          });
        };
        requestAnimationFrame(refresh);
      }),
    SECONDS,
  );
  const profile = PROFILE ? await scriptTimeOutsideEmulation(page, 10_000) : null;
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await page.context().close();
  return { ...run, threads, profile };
}

describe("play on a throttled CPU", () => {
  it(
    "reports pictures per second, long tasks and underruns at 4x, 6x and 8x with rewind on",
    async () => {
      const report: Record<string, unknown> = {};
      for (const thread of THREADS)
        for (const rate of RATES) {
          const run = await throttledRun(rate, thread);
          const fps = run.picturesPerSecond;
          const figures = {
            machine: thread,
            throttled: run.threads.throttled,
            notThrottled: run.threads.refused,
            seconds: fps.length,
            fps: { median: percentile(fps, 0.5), min: Math.min(...fps), max: Math.max(...fps) },
            longTasks: run.longTasks.length,
            longestTaskMs: run.longTasks.length > 0 ? Math.max(...run.longTasks) : 0,
            underruns: run.underruns,
            rewindStates: run.rewindStates,
            threadFrames: run.threadFrames,
            threadMillisPerFrame: Number(run.threadMillisPerFrame.toFixed(2)),
            pageMillisPerFrame: Number(run.pageMillisPerFrame.toFixed(2)),
            settles: run.settles,
            slowFrameScripts: run.slowFrameScripts,
            slowFrames: Object.fromEntries(
              Object.entries(run.slowFrames).map(([k, v]) => [k, Math.round(v)]),
            ),
            ...(run.profile !== null ? { pageProfile: run.profile } : {}),
          };
          console.log(`throttled ${rate}x (${thread}): ${JSON.stringify(figures)}`);
          report[`${thread} ${rate}x`] = figures;
          expect(fps.length).toBe(SECONDS);
          expect(run.rewindStates).toBeGreaterThan(0);
        }
      writeFileSync(artifactPath("throttled_play.json"), JSON.stringify(report, null, 2));
    },
    (SECONDS + (PROFILE ? 45 : 30)) * 1000 * RATES.length * THREADS.length,
  );
});
