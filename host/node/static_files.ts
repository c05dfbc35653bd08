// Serves the built application from its folder: known media types, no
// directory listings, nothing outside the folder, and the page itself with the
// link secret of this launch.

import { createReadStream } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, sep } from "node:path";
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

const _commonHeaders = {
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "x-frame-options": "DENY",
};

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

export interface StaticSite {
  /** The page, as the daemon serves it at "/" and "/index.html". */
  indexHtml(): Promise<string>;
  root: string;
}

export async function serveStatic(
  site: StaticSite,
  request: IncomingMessage,
  response: ServerResponse,
  pathname: string,
): Promise<void> {
  if (request.method !== "GET" && request.method !== "HEAD") {
    response.writeHead(405, { ..._commonHeaders, allow: "GET, HEAD" }).end();
    return;
  }
  if (pathname === "/" || pathname === "/index.html") {
    const body = Buffer.from(await site.indexHtml(), "utf8");
    response.writeHead(200, {
      ..._commonHeaders,
      "content-type": _mediaTypes[".html"],
      "content-length": body.length,
      "cache-control": "no-store",
    });
    response.end(request.method === "HEAD" ? undefined : body);
    return;
  }
  const file = await resolveStaticFile(site.root, pathname);
  if (file === null) {
    response.writeHead(404, { ..._commonHeaders, "content-type": "text/plain; charset=utf-8" });
    response.end("Not found");
    return;
  }
  const { size } = await stat(file);
  // Bundled assets carry a content hash in their name under /assets/.
  const immutable = pathname.startsWith("/assets/");
  response.writeHead(200, {
    ..._commonHeaders,
    "content-type": _mediaTypes[extname(file).toLowerCase()] ?? "application/octet-stream",
    "content-length": size,
    "cache-control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
  });
  if (request.method === "HEAD") {
    response.end();
    return;
  }
  createReadStream(file)
    .on("error", () => response.destroy())
    .pipe(response);
}

/** Reads the built page once per request, so a rebuild shows on reload. */
export function builtSite(root: string, secret: string): StaticSite {
  return {
    root,
    indexHtml: async () => injectSecret(await readFile(join(root, "index.html"), "utf8"), secret),
  };
}
