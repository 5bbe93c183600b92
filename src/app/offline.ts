/// <reference types="vite-plugin-pwa/client" />
import { registerSW } from "virtual:pwa-register";

/**
 * Registers the service worker that caches the built app, so it starts without a network after the
 * first visit and can be installed. A new version takes over on the next start.
 */
export function registerOfflineCache(log: (line: string) => void): void {
  if (!("serviceWorker" in navigator)) return;
  registerSW({
    immediate: true,
    onRegisterError: (error: unknown) => log(`offline cache: registration failed: ${error}`),
  });
}
