// The platform's advertisement of its other application, carried by the portal
// catalog. It is read so strictly that anything doubtful means no promotion:
// the card interrupts the learner and its buttons open addresses outside the
// application, so a malformed or unexpected campaign is simply not shown.

import type { JsonValue } from "./http_repository/json";
import { _strictAddress } from "./http_repository/strict_address";

/** The hosts an "ios" download may name: the public store and the beta-testing service. */
export const appStoreHosts = Object.freeze({
  store: "apps.apple.com",
  beta: "testflight.apple.com",
});

export type AppPlatform = "android" | "ios" | "windows";

/** One way to get the other application. */
export class AppDownload {
  readonly url: URL;

  constructor(
    /** 1 to 80 characters, shown as written. */
    readonly label: string,
    url: URL,
  ) {
    this.url = new URL(url.href);
    Object.freeze(this);
  }
}

/** A campaign for the other application; `id` keys the host's memory of its dismissal. */
export class AppPromotion {
  readonly downloads: readonly AppDownload[];
  readonly pending: readonly string[];

  constructor(
    /** 64 lower-case hexadecimal digits. */
    readonly id: string,
    readonly title: string,
    readonly headline: string,
    readonly description: string,
    /** 1 to 3, at most one per target platform, in the order received. */
    downloads: readonly AppDownload[],
    /** 0 to 3 names of targets still in preparation. */
    pending: readonly string[],
    /** Milliseconds to wait before the card is shown, 0 to 10000. */
    readonly delayMs: number,
    /** Seconds the card stays hidden once shown, 60 to 2592000. */
    readonly cooldownSeconds: number,
  ) {
    this.downloads = Object.freeze([...downloads]);
    this.pending = Object.freeze([...pending]);
    Object.freeze(this);
  }

  /**
   * The promotion described by `value`, the "app_promotion" member as the
   * strict JSON decoder gives it (objects as `Map`s, integers as `bigint`s), or
   * null. `platformDomain` is the bare web domain that "android" and
   * "windows" downloads must name. Never throws.
   */
  static parse(value: JsonValue | undefined, platformDomain: string): AppPromotion | null {
    try {
      return _parse(value, platformDomain);
    } catch {
      return null;
    }
  }
}

const _id = /^[a-f0-9]{64}$/;
const _iosStorePath = /^\/(?:[a-z]{2}\/)?app\/(?:[a-zA-Z0-9%_-]+\/)?id[0-9]+$/;
const _iosBetaPath = /^\/join\/[a-zA-Z0-9]{8}$/;
// The path as written: everything after the authority (the text has no query or fragment).
const _writtenPath = /^https:\/\/[^/]*(.*)$/;
const _platforms: ReadonlySet<string> = new Set<AppPlatform>(["android", "ios", "windows"]);

function _parse(value: JsonValue | undefined, domain: string): AppPromotion | null {
  if (!(value instanceof Map)) return null;
  const id = value.get("id");
  if (typeof id !== "string" || !_id.test(id)) return null;
  const delayMs = _integer(value.get("delay_ms"), 0, 10_000);
  const cooldownSeconds = _integer(value.get("cooldown_seconds"), 60, 2_592_000);
  if (delayMs === null || cooldownSeconds === null) return null;

  const entries = value.get("downloads");
  if (!Array.isArray(entries) || entries.length < 1 || entries.length > 3) return null;
  const seen = new Set<string>();
  const downloads: AppDownload[] = [];
  for (const entry of entries as readonly JsonValue[]) {
    if (!(entry instanceof Map)) return null;
    const platform = entry.get("platform");
    if (typeof platform !== "string" || !_platforms.has(platform) || seen.has(platform)) {
      return null;
    }
    seen.add(platform);
    const label = entry.get("label");
    if (typeof label !== "string" || label.length < 1 || label.length > 80) return null;
    const url = entry.get("url");
    const address = typeof url === "string" ? _downloadAddress(url, platform, domain) : null;
    if (address === null) return null;
    downloads.push(new AppDownload(label, address));
  }

  const pending = value.get("pending");
  if (!Array.isArray(pending) || pending.length > 3) return null;
  for (const name of pending as readonly JsonValue[]) {
    if (typeof name !== "string" || name.length > 30) return null;
  }

  const title = _text(value.get("title"), 120);
  const headline = _text(value.get("headline"), 120);
  const description = _text(value.get("description"), 300);
  if (title === null || headline === null || description === null) return null;

  return new AppPromotion(
    id,
    title,
    headline,
    description,
    downloads,
    pending as readonly string[],
    delayMs,
    cooldownSeconds,
  );
}

/** An integer written without fraction or exponent, within `min` to `max`. */
function _integer(value: JsonValue | undefined, min: number, max: number): number | null {
  if (typeof value !== "bigint" || value < BigInt(min) || value > BigInt(max)) return null;
  return Number(value);
}

/** Text of at most `max` UTF-16 code units that is not blank; kept as written. */
function _text(value: JsonValue | undefined, max: number): string | null {
  if (typeof value !== "string" || value.length > max || value.trim() === "") return null;
  return value;
}

/**
 * The address of a download for `platform`, or null. It is judged as written:
 * an address the URL parser would repair, or whose path it would rewrite (dot
 * segments, escapes), is refused.
 */
function _downloadAddress(text: string, platform: string, domain: string): URL | null {
  const url = _strictAddress(text);
  if (url === null || url.protocol !== "https:" || url.port !== "") return null;
  if (url.username !== "" || url.password !== "") return null;
  // The parser forgets an empty "?" or "#"; they still count as a query or fragment.
  if (text.includes("?") || text.includes("#")) return null;
  const path = _writtenPath.exec(text)?.[1];
  if (path === undefined || path !== url.pathname) return null;
  if (platform === "ios") {
    const store = url.hostname === appStoreHosts.store && _iosStorePath.test(path);
    const beta = url.hostname === appStoreHosts.beta && _iosBetaPath.test(path);
    return store || beta ? url : null;
  }
  return url.hostname === domain && path === `/download/${platform}` ? url : null;
}
