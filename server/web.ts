import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join, sep } from "node:path";
import type { FastifyStaticOptions } from "@fastify/static";
import type { FastifyReply } from "fastify";

/**
 * The page policy of the built client. Scripts and stylesheets come only from the client's own files.
 * The one exception is the page's nonce: the UI toolkit adds two small <style> elements of its own
 * (press handling, and scroll locking under a modal on mobile WebKit) and tags them with the nonce it
 * finds in the page's "csp-nonce" meta element; a style element or attribute without it is refused.
 */
export function contentSecurityPolicy(styleNonce?: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "worker-src 'self'",
    styleNonce ? `style-src 'self' 'nonce-${styleNonce}'` : "style-src 'self'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob: data:",
    "font-src 'self' data:",
    "connect-src * ws: wss: blob: data:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/**
 * Sends the client's page (index.html of `staticDir`) with a fresh style nonce, announced to the page
 * in a "csp-nonce" meta element and allowed by the response's policy. The page is read on each request,
 * so a rebuilt client is served without a restart.
 */
export async function sendPage(reply: FastifyReply, staticDir: string): Promise<FastifyReply> {
  const page = await readFile(join(staticDir, "index.html"), "utf8");
  const nonce = randomBytes(16).toString("base64");
  const meta = `<meta name="csp-nonce" nonce="${nonce}" />`;
  // In the head when the page has one; otherwise first after the doctype, where the parser opens it.
  const withNonce = /<head[\s>]/i.test(page)
    ? page.replace(/<head([^>]*)>/i, `<head$1>\n    ${meta}`)
    : page.replace(/^(\s*<!doctype[^>]*>)?/i, `$1${meta}`);
  return reply
    .header("Content-Security-Policy", contentSecurityPolicy(nonce))
    .header("Cache-Control", "no-cache")
    .type("text/html; charset=utf-8")
    .send(withNonce);
}

/** Content-hashed build output: a changed file gets a new name, so a copy never goes stale. */
export const immutableCaching = "public, max-age=31536000, immutable";

/**
 * How the client's files are served: the brotli or gzip twin the build wrote beside a file when the
 * browser accepts it (with `Vary: Accept-Encoding`), hashed files under assets/ cached for a year,
 * anything else (manifest, icons) revalidated on each use. The page itself is never sent as a plain
 * file: it carries a fresh nonce (see `sendPage`).
 */
export function clientFileOptions(staticDir: string): FastifyStaticOptions {
  const hashed = join(staticDir, "assets") + sep;
  return {
    root: staticDir,
    wildcard: false,
    index: false,
    allowedPath: (pathName) => pathName !== "/index.html",
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header("Cache-Control", path.startsWith(hashed) ? immutableCaching : "no-cache");
    },
  };
}
