// A small static file server for the built app (dist/), bound to localhost.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { SECURITY_HEADERS } from "./content_policy.mjs";

/**
 * Keys are lower case because the extension is lowered before lookup; unlisted ones go out as
 * plain bytes.
 */
const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".nes": "application/octet-stream",
  ".txt": "text/plain; charset=utf-8",
};

/** Serves `root` on host:port (port 0 picks a free one); resolves to { url, close }. */
export function startServer({ root = "dist", host = "127.0.0.1", port = 4173 } = {}) {
  const base = resolve(root);
  const server = createServer(async (req, res) => {
    try {
      // Decoding precedes normalize, so an escaped "..%2f" becomes a real step up before the check
      // below. A malformed escape such as "%zz" throws and is answered with 500.
      const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
      let file = normalize(join(base, path));
      // The separator matters: with base /srv/dist, the sibling /srv/dist-old also starts with the
      // base's text.
      if (file !== base && !file.startsWith(base + sep)) {
        res.writeHead(403, SECURITY_HEADERS).end();
        return;
      }
      // A missing path becomes null here, so it leads to 404 rather than to the catch and its 500.
      let info = await stat(file).catch(() => null);
      if (info?.isDirectory()) {
        file = join(file, "index.html");
        info = await stat(file).catch(() => null);
      }
      if (!info?.isFile()) {
        res.writeHead(404, { ...SECURITY_HEADERS, "content-type": "text/plain" }).end("Not found");
        return;
      }
      res.writeHead(200, {
        ...SECURITY_HEADERS,
        "content-type": TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
        "content-length": info.size,
        "cache-control": "no-cache",
      });
      // HEAD gets the same headers, including the length, but no body.
      if (req.method === "HEAD") res.end();
      else createReadStream(file).pipe(res);
    } catch {
      res.writeHead(500, SECURITY_HEADERS).end();
    }
  });
  return new Promise((resolvePromise, reject) => {
    // A port already in use is reported as an event, not thrown, so it has to be turned into a
    // rejection.
    server.once("error", reject);
    server.listen(port, host, () => {
      const address = server.address();
      // With port 0 the system picks the number, which is known only once the server listens.
      const actualPort = typeof address === "object" && address ? address.port : port;
      resolvePromise({
        url: `http://${host === "127.0.0.1" ? "localhost" : host}:${actualPort}/`,
        // Resolves once open connections have ended; an error from close is dropped, so closing
        // twice also resolves.
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}

// True only when this module is the script being run, so importing it starts no server.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const port = Number(process.env.PORT ?? 4173);
  startServer({ root: process.env.DIST ?? "dist", port })
    .then(({ url }) => console.log(`Velmora NES is being served at ${url}  (Ctrl+C to stop)`))
    .catch((error) => {
      console.error(`Could not start the server: ${error.message}`);
      process.exit(1);
    });
}
