import type { Asset } from "../assets/catalog";
import { bytesReply, problem, type Reply, type StreamedBody } from "./reply";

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

/** Slices of a streamed file body: each is made from the file only when the writer wants it. */
const _SLICE_BYTES = 256 * 1024;

/** Bytes `start` to `end` (inclusive) of the asset, made slice by slice as they are sent. */
export function assetBody(asset: Asset, start: number, end: number): StreamedBody {
  return {
    length: end - start + 1,
    *slices() {
      for (let at = start; at <= end; at += _SLICE_BYTES) {
        yield asset.read(at, Math.min(end + 1, at + _SLICE_BYTES));
      }
    },
  };
}

/** The asset, whole (200) or one range of it (206), or 416 for a range past its end. */
export function rangeReply(asset: Asset, rangeHeader: string | undefined): Reply {
  const { size } = asset;
  const headers: [string, string][] = [
    ["content-type", asset.contentType],
    ["accept-ranges", "bytes"],
    ["etag", asset.etag],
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
  if (range === null) return bytesReply(200, assetBody(asset, 0, size - 1), headers);
  return bytesReply(206, assetBody(asset, range.start, range.end), [
    ...headers,
    ["content-range", `bytes ${range.start}-${range.end}/${size}`],
  ]);
}
