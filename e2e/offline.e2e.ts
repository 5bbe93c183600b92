/*
 * Checks that the app can be installed and that it runs from its service worker with no network.
 * Each test opens a desktop page on the shared browser and closes that page's context when done.
 * The offline test depends on its order: the worker must control the page before the network is
 * cut, and the reload comes after that.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchBrowser, openDevice, startDemo } from "./browser";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe("offline and installable", () => {
  it("has a manifest with name, icons, theme and standalone display", async () => {
    const page = await openDevice(browser, "desktop");
    // Runs in the page so that addresses resolve as the browser resolves them: the icon paths are
    // relative to the manifest, not to the page.
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
      const response = await fetch(link.href);
      const body = await response.json();
      const icons = await Promise.all(
        body.icons.map(async (icon: { src: string }) => {
          const r = await fetch(new URL(icon.src, link.href));
          return [icon.src, r.status, r.headers.get("content-type")];
        }),
      );
      return { type: response.headers.get("content-type"), body, icons };
    });
    expect(manifest.type).toBe("application/manifest+json");
    // Matches only the listed fields, so the manifest may carry more.
    expect(manifest.body).toMatchObject({
      name: "Velmora NES Emulator",
      short_name: "Velmora NES",
      display: "standalone",
      theme_color: "#000000",
      start_url: "./",
    });
    expect(manifest.icons).toContainEqual(["icons/icon-192.png", 200, "image/png"]);
    expect(manifest.icons).toContainEqual(["icons/icon-512.png", 200, "image/png"]);
    expect(manifest.icons).toContainEqual(["icons/maskable-512.png", 200, "image/png"]);
    await page.context().close();
  });

  it("starts and plays with the network cut after the first visit, and never asks for anything else", async () => {
    const page = await openDevice(browser, "desktop");
    const base = inject("baseUrl");
    const foreign: string[] = [];
    // Records requests from here on, both online and offline, that do not start with the app's
    // base address. The list is checked at the end.
    page.context().on("request", (request) => {
      if (!request.url().startsWith(base)) foreign.push(request.url());
    });
    // The worker takes the page over once it has cached the app.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      // `ready` only promises an active worker, not one that controls this page. The check and the
      // listener run without a break between them, so the change cannot slip past unseen.
      if (navigator.serviceWorker.controller === null) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve));
      }
    });
    await startDemo(page);

    await page.context().setOffline(true);
    // Proves the cut is real before relying on it. `fetch` rejects only when no response arrives,
    // so even an error status would count as "online" here.
    expect(
      await page.evaluate(() =>
        fetch("/source-page.txt").then(
          () => "online",
          () => "offline",
        ),
      ),
    ).toBe("offline");
    await page.reload();
    await page.waitForSelector(".app-bar");
    // A controller after the reload shows that the page came up under the worker.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await startDemo(page);
    // The audio worklet came from the cache too.
    await expect
      .poll(() =>
        page.evaluate(async () => (await window.velmora.platform.pcmStreams.at(-1)!.requestStats()).received),
      )
      .toBeGreaterThan(0);
    expect(foreign).toEqual([]);
    await page.context().close();
  });
});
