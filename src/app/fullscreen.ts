/**
 * Fullscreen for the whole app (the screen switches to its fullscreen layout while it lasts). Uses the
 * Fullscreen API, the prefixed WebKit form where only that exists, and where neither lets a page go
 * fullscreen (phones whose browser keeps that to videos) a page-filling mode of our own, so the same
 * action and hotkey still give the full-window picture.
 */

type WebkitDocument = Document & {
  webkitFullscreenElement?: Element | null;
  webkitFullscreenEnabled?: boolean;
  webkitExitFullscreen?: () => Promise<void> | void;
};
type WebkitElement = HTMLElement & { webkitRequestFullscreen?: () => Promise<void> | void };

/** Fired on the document when the page-filling fallback starts or ends. */
const FALLBACK_EVENT = "velmorafullscreenchange";
const FALLBACK_ATTRIBUTE = "data-page-fullscreen";

function doc(): WebkitDocument {
  return document as WebkitDocument;
}

function apiElement(): Element | null {
  const d = doc();
  return d.fullscreenElement ?? d.webkitFullscreenElement ?? null;
}

function apiAvailable(): boolean {
  const d = doc();
  const root = d.documentElement as WebkitElement;
  const enabled = d.fullscreenEnabled ?? d.webkitFullscreenEnabled ?? false;
  return (
    enabled &&
    (typeof root.requestFullscreen === "function" || typeof root.webkitRequestFullscreen === "function")
  );
}

function fallbackOn(): boolean {
  return doc().documentElement.hasAttribute(FALLBACK_ATTRIBUTE);
}

function setFallback(on: boolean): void {
  const root = doc().documentElement;
  if (on === fallbackOn()) return;
  if (on) root.setAttribute(FALLBACK_ATTRIBUTE, "");
  else root.removeAttribute(FALLBACK_ATTRIBUTE);
  doc().dispatchEvent(new Event(FALLBACK_EVENT));
}

export function isFullscreen(): boolean {
  return apiElement() !== null || fallbackOn();
}

async function enter(): Promise<void> {
  const root = doc().documentElement as WebkitElement;
  if (apiAvailable()) {
    try {
      if (typeof root.requestFullscreen === "function")
        await root.requestFullscreen({ navigationUI: "hide" });
      else await root.webkitRequestFullscreen?.();
      return;
    } catch {
      // Refused (no user gesture, or a policy): fill the page instead.
    }
  }
  setFallback(true);
}

async function leave(): Promise<void> {
  if (fallbackOn()) {
    setFallback(false);
    return;
  }
  const d = doc();
  if (d.fullscreenElement && typeof d.exitFullscreen === "function") await d.exitFullscreen();
  else if (d.webkitFullscreenElement) await d.webkitExitFullscreen?.();
}

/** Enters fullscreen, or leaves it when it is on. Resolves when the change has been asked for. */
export function toggleFullscreen(): Promise<void> {
  return isFullscreen() ? leave() : enter();
}

export function exitFullscreen(): Promise<void> {
  return isFullscreen() ? leave() : Promise.resolve();
}

/** Calls `listener` whenever fullscreen starts or ends, by any route; returns the unsubscribe. */
export function onFullscreenChange(listener: () => void): () => void {
  const d = doc();
  const types = ["fullscreenchange", "webkitfullscreenchange", FALLBACK_EVENT];
  for (const type of types) d.addEventListener(type, listener);
  // Escape leaves the page-filling mode as it leaves the real one.
  const onKey = (e: KeyboardEvent): void => {
    if (e.key === "Escape" && fallbackOn()) setFallback(false);
  };
  d.addEventListener("keydown", onKey, true);
  return () => {
    for (const type of types) d.removeEventListener(type, listener);
    d.removeEventListener("keydown", onKey, true);
  };
}
