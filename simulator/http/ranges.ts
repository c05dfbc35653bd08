import { createHash } from "node:crypto";
import type { Asset } from "../assets/catalog";
import { bytesReply, problem, type Reply } from "./reply";

type _Range = { readonly start: number; readonly end: number } | "unsatisfiable" | null;

/**
 * One byte range of a "Range" header against a body of `size` bytes: "a-b", "a-" or
 * "-n". Null when the header is absent, malformed or asks for several ranges (the
 * whole body is then sent, as HTTP allows).
 */
export function parseRange(header: string | undefined, size: number): _Range {
  if (header === undefined) return null;
  const found = /^\s*bytes\s*=\s*([0-9]*)\s*-\s*([0-9]*)\s*$/.exec(header);
  if (found === null) return null;
  const [, first = "", last = ""] = found;
  if (first === "" && last === "") return null;
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== "" && Number(last) < start) return null;
  if (start >= size) return "unsatisfiable";
  return { start, end: last === "" ? size - 1 : Math.min(Number(last), size - 1) };
}

const _etags = new WeakMap<Uint8Array, string>();

function _etag(bytes: Uint8Array): string {
  let tag = _etags.get(bytes);
  if (tag === undefined) {
    tag = `"${createHash("sha1").update(bytes).digest("hex").slice(0, 20)}"`;
    _etags.set(bytes, tag);
  }
  return tag;
}

/** The asset, whole (200) or one range of it (206), or 416 for a range past its end. */
export function rangeReply(asset: Asset, rangeHeader: string | undefined): Reply {
  const size = asset.bytes.length;
  const headers: [string, string][] = [
    ["content-type", asset.contentType],
    ["accept-ranges", "bytes"],
    ["etag", _etag(asset.bytes)],
    ["cache-control", "private, no-cache"],
    ["content-disposition", `inline; filename="${asset.fileName}"`],
  ];
  const range = parseRange(rangeHeader, size);
  if (range === "unsatisfiable") {
    return problem(416, "The requested range is outside the file.", {}, [
      ["accept-ranges", "bytes"],
      ["content-range", `bytes */${size}`],
    ]);
  }
  if (range === null) return bytesReply(200, asset.bytes, headers);
  return bytesReply(206, asset.bytes.subarray(range.start, range.end + 1), [
    ...headers,
    ["content-range", `bytes ${range.start}-${range.end}/${size}`],
  ]);
}
