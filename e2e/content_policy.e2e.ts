/*
 * Checks the security headers and content policy the app is served with from both sides: the
 * values that arrive and what the browser does because of them. Each test calls load, which
 * attaches its recorders before navigating and returns the page with what they gather; policy
 * violations are kept in the page itself, in window.violations. Expected values come from the same
 * module of policy constants, so the text is not repeated here. Two tests compare headers, one
 * provokes refusals, and the last makes sure an ordinary demo run provokes none.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import {
  CONTENT_SECURITY_POLICY,
  META_CONTENT_SECURITY_POLICY,
  PERMISSIONS_POLICY,
} from "../scripts/content_policy.mjs";
import { canvasPixels, launchBrowser, pixelDifference, startDemo } from "./browser";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Only a type declaration; the array itself is created by the init script in load.
 */
declare global {
  interface Window {
    violations: string[];
  }
}

/**
 * The two arrays stay live: their listeners keep appending after load has returned, so a test also
 * sees what happens during its later steps.
 */
interface Loaded {
  page: Page;
  documentHeaders: Record<string, string>;
  /** Every response the page received, with its headers. */
  responses: { url: string; nosniff: boolean; headers: Record<string, string> }[];
  consoleErrors: string[];
}

async function load(): Promise<Loaded> {
  const context = await browser.newContext({ viewport: { width: 1300, height: 900 } });
  const page = await context.newPage();
  // Recorded from the very start, before the app's own scripts run.
  await page.addInitScript(() => {
    // An init script runs again for each new document, so the list starts empty after every
    // navigation.
    window.violations = [];
    document.addEventListener("securitypolicyviolation", (e) => {
      // Only the header's copy of the policy names frame-ancestors, so each report says whose it is.
      const source = e.originalPolicy.includes("frame-ancestors") ? "header" : "meta";
      // An entry reads like "script-src header": the directive that refused, then the copy of the
      // policy that reported it.
      window.violations.push(`${e.effectiveDirective} ${source}`);
    });
  });
  const responses: Loaded["responses"] = [];
  page.on("response", (r) => {
    const headers = r.headers();
    // Playwright gives header names in lower case, so the lookups here and in the tests must use
    // lower case too.
    responses.push({ url: r.url(), nosniff: headers["x-content-type-options"] === "nosniff", headers });
  });
  const consoleErrors: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") consoleErrors.push(m.text());
  });
  const response = await page.goto(inject("baseUrl"));
  // goto may resolve to null by its type; failing here gives a clear message and lets the headers
  // be read below.
  if (response === null) throw new Error("no response for the page");
  await page.waitForSelector(".app-bar");
  return { page, documentHeaders: response.headers(), responses, consoleErrors };
}

describe("the content security policy", () => {
  it("comes with the page, as a header and as the built page's first meta tag", async () => {
    const { page, documentHeaders, responses } = await load();
    expect(documentHeaders["content-security-policy"]).toBe(CONTENT_SECURITY_POLICY);
    // Browsers ignore frame-ancestors in a meta tag, so the header has to carry it.
    expect(CONTENT_SECURITY_POLICY).toContain("frame-ancestors 'none'");
    expect(documentHeaders["x-content-type-options"]).toBe("nosniff");
    const meta = await page.evaluate(() => {
      // A meta policy governs only what comes after it in the document, hence the demand that it
      // be the very first element of the head.
      const first = document.head.firstElementChild;
      return first?.getAttribute("http-equiv") === "Content-Security-Policy"
        ? first.getAttribute("content")
        : null;
    });
    expect(meta).toBe(META_CONTENT_SECURITY_POLICY);
    // Every request is the app's own, and each answer carries nosniff.
    const origin = new URL(inject("baseUrl")).origin;
    // Keeps the loop from passing merely because hardly anything was recorded.
    expect(responses.length).toBeGreaterThan(2);
    for (const r of responses) {
      // The slash after the origin matters: without it, an origin ending in port 5173 would also
      // match port 51730. Data URLs are let through because no server answers them.
      expect(r.url.startsWith(`${origin}/`) || r.url.startsWith("data:")).toBe(true);
      if (!r.url.startsWith("data:")) expect(r.nosniff).toBe(true);
    }
  });

  it("sends the referrer, permissions and opener policies with every response, and no source maps", async () => {
    const { page, responses } = await load();
    const served = responses.filter((r) => !r.url.startsWith("data:"));
    for (const r of served) {
      expect([r.headers["referrer-policy"], r.headers["cross-origin-opener-policy"]]).toEqual([
        "no-referrer",
        "same-origin",
      ]);
      expect(r.headers["permissions-policy"]).toBe(PERMISSIONS_POLICY);
    }
    expect(PERMISSIONS_POLICY).toContain("gamepad=(self)");
    expect(PERMISSIONS_POLICY).toContain("camera=()");
    // No script names a map, and none is served beside it.
    const scripts = served.filter((r) => /\.js(\?|$)/.test(r.url)).map((r) => r.url);
    expect(scripts.length).toBeGreaterThan(0);
    const found = await page.evaluate(async (urls) => {
      const out: string[] = [];
      for (const url of urls) {
        const text = await (await fetch(url)).text();
        if (text.includes("sourceMappingURL")) out.push(`${url} names a map`);
        // The query is dropped before the suffix is added, so app.js?v=1 is probed as app.js.map.
        const map = await fetch(`${url.split("?")[0]}.map`);
        // A server may answer an unknown path with the app's HTML page and a success status; such
        // an answer does not count as a map.
        if (map.ok && !(map.headers.get("content-type") ?? "").startsWith("text/html"))
          out.push(`${url}.map is served`);
      }
      return out;
    }, scripts);
    expect(found).toEqual([]);
  });

  it("blocks inline script and code made from strings", async () => {
    const { page } = await load();
    // Run from a timer, so the page's own policy judges it (code the test driver evaluates directly
    // is exempt from the eval rule).
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      setTimeout(() => {
        const script = document.createElement("script");
        // An inline script that was allowed would run as soon as it is appended and leave
        // inlineRan set.
        script.textContent = "window.inlineRan = true;";
        document.head.append(script);
        try {
          // Under the policy the constructor throws at once, so compiled ends up holding either
          // the function's result or the name of the error.
          w.compiled = new Function("return 'compiled'")();
        } catch (error) {
          w.compiled = (error as Error).name;
        }
      }, 0);
    });
    // Waiting for compiled first makes the next check meaningful: the inline script was appended
    // earlier in the same timer, so by now it has had its chance.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as Record<string, unknown>).compiled))
      .toBe("EvalError");
    expect(
      await page.evaluate(() => (window as unknown as Record<string, unknown>).inlineRan),
    ).toBeUndefined();
    // Both copies of the policy are in force: each refusal is reported once by each.
    await expect
      .poll(() => page.evaluate(() => window.violations.slice().sort()))
      .toEqual(["script-src header", "script-src meta", "script-src-elem header", "script-src-elem meta"]);
  });

  it("lets the demo run with picture and sound and reports no violation", async () => {
    const { page, consoleErrors } = await load();
    await startDemo(page);
    const first = await canvasPixels(page);
    await page.waitForTimeout(250);
    // 500 of the 61,440 pixels is under one percent, enough to tell a moving picture from a frozen
    // one.
    expect(pixelDifference(first, await canvasPixels(page))).toBeGreaterThan(500);
    // The audio worklet module is one of the app's files, so it loads under the policy.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const streams = window.velmora.platform.pcmStreams;
            return (await streams[streams.length - 1].requestStats()).received;
          }),
        { timeout: 5000 },
      )
      .toBeGreaterThan(4410);
    // Read last, so that refusals during start-up, drawing and sound are all included.
    expect(await page.evaluate(() => window.violations)).toEqual([]);
    expect(consoleErrors.filter((e) => /Content Security Policy/i.test(e))).toEqual([]);
  });
});
