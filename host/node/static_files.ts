// Serves the built application from its folder: known media types, no
// directory listings, nothing outside the folder, and the page itself with the
// link secret of this launch.

import { createReadStream } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, sep } from "node:path";
import { isJourneyAddress } from "../../src/ui/screens/journey_addresses";
import { secretMetaName } from "../web/link/web_socket_link";

const _mediaTypes: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".pdf": "application/pdf",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".bcmap": "application/octet-stream",
  ".pfb": "application/octet-stream",
};

/** Encodings prepared beside the built files at build time, best first. */
const _encodings = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
] as const;

/**
 * The file under `root` that a request path names, or null. Rejects encoded
 * separators, dot segments and dotfiles, NUL, and anything that resolves (also
 * through a link) outside `root`.
 */
export async function resolveStaticFile(root: string, pathname: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (!decoded.startsWith("/") || /[\0\\]/.test(decoded)) return null;
  const segments = decoded.split("/").slice(1);
  // Also keeps "..", "." and the build's own dotfiles out of reach.
  if (segments.some((segment) => segment.startsWith("."))) return null;
  const realRoot = await realpath(root);
  let file: string;
  try {
    file = await realpath(join(realRoot, ...segments));
  } catch {
    return null;
  }
  if (!file.startsWith(realRoot + sep)) return null;
  try {
    if (!(await stat(file)).isFile()) return null;
  } catch {
    return null;
  }
  return file;
}

/** The page with the secret of this launch in a meta element at the end of its head. */
export function injectSecret(html: string, secret: string): string {
  const at = html.search(/<\/head>/i);
  if (at < 0) throw new Error("The page has no head element");
  return `${html.slice(0, at)}<meta name="${secretMetaName}" content="${secret}">${html.slice(at)}`;
}

/**
 * True for the addresses answered with the application's page: "/",
 * "/index.html" and every address of a screen (the application itself shows
 * the unknown page for one it cannot read).
 */
export function isApplicationPage(pathname: string): boolean {
  return pathname === "/index.html" || isJourneyAddress(pathname);
}

export interface StaticSite {
  /** The page, as the daemon serves it at "/", "/index.html" and each screen's address. */
  indexHtml(): Promise<string>;
  root: string;
}

/** Serves `pathname` from `site`; `headers` are the security headers of the answer. */
export async function serveStatic(
  site: StaticSite,
  request: IncomingMessage,
  response: ServerResponse,
  pathname: string,
  headers: Headers,
): Promise<void> {
  const common = Object.fromEntries(headers);
  if (request.method !== "GET" && request.method !== "HEAD") {
    response.writeHead(405, { ...common, allow: "GET, HEAD" }).end();
    return;
  }
  if (isApplicationPage(pathname)) {
    const body = Buffer.from(await site.indexHtml(), "utf8");
    response.writeHead(200, {
      ...common,
      "content-type": _mediaTypes[".html"],
      "content-length": body.length,
      "cache-control": "no-store",
    });
    response.end(request.method === "HEAD" ? undefined : body);
    return;
  }
  const file = await resolveStaticFile(site.root, pathname);
  if (file === null) {
    response.writeHead(404, { ...common, "content-type": "text/plain; charset=utf-8" });
    response.end("Not found");
    return;
  }
  const { path, size, encoding } = await _variant(file, request.headers["accept-encoding"]);
  // Bundled assets carry a content hash in their name under /assets/.
  const immutable = pathname.startsWith("/assets/");
  response.writeHead(200, {
    ...common,
    "content-type": _mediaTypes[extname(file).toLowerCase()] ?? "application/octet-stream",
    "content-length": size,
    "cache-control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
    vary: "accept-encoding",
    ...(encoding === null ? {} : { "content-encoding": encoding }),
  });
  if (request.method === "HEAD") {
    response.end();
    return;
  }
  createReadStream(path)
    .on("error", () => response.destroy())
    .pipe(response);
}

/**
 * The best prepared encoding of `file` the client accepts, or the file itself.
 * The variants sit beside the file the build made, so they pass the same checks.
 */
async function _variant(
  file: string,
  acceptEncoding: string | undefined,
): Promise<{ path: string; size: number; encoding: string | null }> {
  const accepted = _acceptedEncodings(acceptEncoding);
  for (const { name, suffix } of _encodings) {
    if (!accepted.has(name)) continue;
    try {
      const variant = await stat(file + suffix);
      if (variant.isFile()) return { path: file + suffix, size: variant.size, encoding: name };
    } catch {
      // Not prepared for this file (small files are not worth it).
    }
  }
  return { path: file, size: (await stat(file)).size, encoding: null };
}

function _acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const item of (header ?? "").split(",")) {
    const [name, ...parameters] = item.trim().toLowerCase().split(";");
    const refused = parameters.some((p) => /^\s*q\s*=\s*0(\.0{0,3})?\s*$/.test(p));
    if (name !== undefined && name !== "" && !refused) accepted.add(name);
  }
  return accepted;
}

/** Reads the built page once per request, so a rebuild shows on reload. */
export function builtSite(root: string, secret: string): StaticSite {
  return {
    root,
    indexHtml: async () => injectSecret(await readFile(join(root, "index.html"), "utf8"), secret),
  };
}
