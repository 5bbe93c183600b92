// The page's Content Security Policy, one text for the server's header and the built page's meta tag.
// The app needs nothing but its own files: scripts, styles, the audio worklet, a service worker and its
// manifest, and the fetches that worker makes. Images may also be data: and blob: URLs (the icon is one).
// No inline script or style element, no eval, no plugins, no <base>, no framing by other pages.

const DIRECTIVES = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' blob: data:",
  "font-src 'self'",
  "connect-src 'self'",
  "media-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
];

/** The policy as the server sends it. */
export const CONTENT_SECURITY_POLICY = [...DIRECTIVES, "frame-ancestors 'none'"].join("; ");

/**
 * The same policy for a meta tag. Browsers ignore frame-ancestors there (and say so on the console), so
 * it is left to the header.
 */
export const META_CONTENT_SECURITY_POLICY = DIRECTIVES.join("; ");

/**
 * What the page may use of the browser: the pads, fullscreen and the wake of its own audio; no camera,
 * microphone, location, payment or device access, for it or for anything it might embed.
 */
export const PERMISSIONS_POLICY = [
  "gamepad=(self)",
  "fullscreen=(self)",
  "autoplay=(self)",
  "camera=()",
  "microphone=()",
  "geolocation=()",
  "payment=()",
  "usb=()",
  "serial=()",
  "hid=()",
  "bluetooth=()",
  "midi=()",
  "display-capture=()",
  "screen-wake-lock=()",
  "publickey-credentials-get=()",
].join(", ");

/** Headers every response of the app's server carries. */
export const SECURITY_HEADERS = {
  "content-security-policy": CONTENT_SECURITY_POLICY,
  "x-content-type-options": "nosniff",
  // The app links out only to its source page, which needs to know nothing of where it came from.
  "referrer-policy": "no-referrer",
  "permissions-policy": PERMISSIONS_POLICY,
  // No other page shares a browsing context group with the app (links out open with noopener anyway).
  "cross-origin-opener-policy": "same-origin",
  // With the opener policy, this makes the page cross-origin isolated, which gives it shared memory: the
  // machine thread hands its sound to the audio thread through a shared ring. The app loads nothing from
  // other origins, so nothing it loads needs to opt in.
  "cross-origin-embedder-policy": "require-corp",
};
