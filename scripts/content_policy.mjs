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

/** Headers every response of the app's server carries. */
export const SECURITY_HEADERS = {
  "content-security-policy": CONTENT_SECURITY_POLICY,
  "x-content-type-options": "nosniff",
};
