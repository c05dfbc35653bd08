/*
 * Checks which promotions `AppPromotion.parse` accepts and which it turns into null. Cases start
 * from the complete promotion that `valid` builds, and `withChange` or `withUrl` alters the part
 * under test. `parse` then sends the result through JSON text and the decoder, so the parser sees
 * decoded data and not the test's own objects. The accepted table sits on the limits, while much
 * of the refused table lies one step beyond them.
 */
import { describe, expect, it } from "vitest";
import { AppPromotion } from "./app_promotion";
import { decodeJson } from "./http_repository/json";

const domain = "academy.test";
/**
 * An id is 64 characters long; the refused table covers 63 characters and upper-case letters.
 */
const id = "a".repeat(64);

/**
 * The open record lets a case delete a member or give it a wrong type, while `downloads` stays
 * typed so that cases can push to it or reach into an entry.
 */
type Promotion = Record<string, unknown> & { downloads: Record<string, unknown>[] };

/**
 * Builds a new object on each call because the cases edit it in place; a shared constant would
 * carry one case's change into the next.
 */
function valid(): Promotion {
  return {
    id,
    delay_ms: 1500,
    cooldown_seconds: 86400,
    downloads: [
      { platform: "android", label: "أندرويد", url: "https://academy.test/download/android" },
      { platform: "ios", label: "آيفون", url: "https://apps.apple.com/eg/app/academy/id123456" },
    ],
    pending: ["ويندوز"],
    title: "تطبيق الأكاديمية",
    headline: "تعلّم من أي مكان",
    description: "حمّل التطبيق الآخر.",
  };
}

/** Parses `promotion` as the strict decoder gives it, from its JSON text. */
function parse(promotion: unknown): AppPromotion | null {
  // `JSON.stringify(undefined)` gives no text to decode, so an absent member is passed on as
  // undefined directly.
  const value = promotion === undefined ? undefined : decodeJson(JSON.stringify(promotion));
  return AppPromotion.parse(value, domain);
}

/**
 * Ignores what `change` returns, so a case can be a single `Object.assign`, `push` or `delete`
 * expression.
 */
function withChange(change: (promotion: Promotion) => void): Promotion {
  const promotion = valid();
  change(promotion);
  return promotion;
}

function withUrl(platform: string, url: string): Promotion {
  // Replaces the whole list, leaving one download to decide the outcome. `pending` keeps its
  // "ويندوز" entry even for the accepted windows download, so the two lists are not held against
  // each other.
  return withChange((p) => {
    p.downloads = [{ platform, label: "تنزيل", url }];
  });
}

describe("AppPromotion.parse", () => {
  it("reads a valid promotion with its downloads in order", () => {
    const promotion = parse(valid());
    expect(promotion).toBeInstanceOf(AppPromotion);
    expect(promotion?.id).toBe(id);
    expect(promotion?.delayMs).toBe(1500);
    expect(promotion?.cooldownSeconds).toBe(86400);
    // Reading `href` shows that each address arrives as a parsed URL, and comparing whole lists
    // fixes the order.
    expect(promotion?.downloads.map((d) => [d.label, d.url.href])).toEqual([
      ["أندرويد", "https://academy.test/download/android"],
      ["آيفون", "https://apps.apple.com/eg/app/academy/id123456"],
    ]);
    expect(promotion?.pending).toEqual(["ويندوز"]);
    // Only the list itself is checked for being frozen, which stops callers from adding, removing
    // or swapping downloads.
    expect(Object.isFrozen(promotion?.downloads)).toBe(true);
  });

  // Both ends of each number range are included: 0 to 10000 for the delay, and 60 to 2592000
  // seconds, which is 30 days, for the cooldown. An explicit port 443 passes because URL parsing
  // drops the default port of https. A label may consist of spaces, although a blank title is
  // refused below.
  it.each<[string, Promotion]>([
    [
      "delay 0 and cooldown 60",
      withChange((p) => Object.assign(p, { delay_ms: 0, cooldown_seconds: 60 })),
    ],
    [
      "delay 10000 and cooldown 2592000",
      withChange((p) => Object.assign(p, { delay_ms: 10000, cooldown_seconds: 2592000 })),
    ],
    ["an empty pending list", withChange((p) => Object.assign(p, { pending: [] }))],
    [
      "a label of spaces only",
      withChange((p) => Object.assign(p.downloads[0] as object, { label: "   " })),
    ],
    ["a title of 120 characters", withChange((p) => Object.assign(p, { title: "ت".repeat(120) }))],
    ["the explicit port 443", withUrl("android", "https://academy.test:443/download/android")],
    ["a windows download", withUrl("windows", "https://academy.test/download/windows")],
    ["an ios store path without country or slug", withUrl("ios", "https://apps.apple.com/app/id1")],
    ["an ios store slug with escapes", withUrl("ios", "https://apps.apple.com/app/%D8%A7-b_c/id9")],
    ["an ios beta invitation", withUrl("ios", "https://testflight.apple.com/join/AbCd1234")],
    [
      "three downloads, one per platform",
      withChange((p) =>
        p.downloads.push({
          platform: "windows",
          label: "ويندوز",
          url: "https://academy.test/download/windows",
        }),
      ),
    ],
  ])("accepts %s", (_name, promotion) => {
    expect(parse(promotion)).toBeInstanceOf(AppPromotion);
  });

  // Some refused addresses look valid once parsed: a bare "?" leaves `search` empty, and
  // "/x/../download/android" resolves to "/download/android". Checking those parsed parts alone
  // would let them through. The four downloads are the two from `valid` pushed onto themselves, so
  // that case repeats both platforms as well as exceeding three.
  it.each<[string, unknown]>([
    ["an absent member", undefined],
    ["null", null],
    ["a list", [valid()]],
    ["an id with upper-case digits", withChange((p) => Object.assign(p, { id: "A".repeat(64) }))],
    ["an id of 63 digits", withChange((p) => Object.assign(p, { id: "a".repeat(63) }))],
    ["delay 10001", withChange((p) => Object.assign(p, { delay_ms: 10001 }))],
    ["delay -1", withChange((p) => Object.assign(p, { delay_ms: -1 }))],
    ["a delay with a fraction", withChange((p) => Object.assign(p, { delay_ms: 1.5 }))],
    ["a delay as text", withChange((p) => Object.assign(p, { delay_ms: "100" }))],
    ["cooldown 59", withChange((p) => Object.assign(p, { cooldown_seconds: 59 }))],
    ["cooldown 2592001", withChange((p) => Object.assign(p, { cooldown_seconds: 2592001 }))],
    ["no downloads", withChange((p) => Object.assign(p, { downloads: [] }))],
    ["four downloads", withChange((p) => p.downloads.push(...valid().downloads))],
    [
      "two android downloads",
      withChange((p) =>
        p.downloads.push(valid().downloads[0] as object as Record<string, unknown>),
      ),
    ],
    ["the platform linux", withUrl("linux", "https://academy.test/download/linux")],
    [
      "a download that is not an object",
      withChange((p) => Object.assign(p, { downloads: ["https://academy.test/download/android"] })),
    ],
    [
      "a label of 81 characters",
      withChange((p) => Object.assign(p.downloads[0] as object, { label: "a".repeat(81) })),
    ],
    ["an empty label", withChange((p) => Object.assign(p.downloads[0] as object, { label: "" }))],
    [
      "a pending entry of 31 characters",
      withChange((p) => Object.assign(p, { pending: ["a".repeat(31)] })),
    ],
    ["a pending entry that is no text", withChange((p) => Object.assign(p, { pending: [3] }))],
    [
      "four pending entries",
      withChange((p) => Object.assign(p, { pending: ["a", "b", "c", "d"] })),
    ],
    ["no pending member", withChange((p) => delete p.pending)],
    ["a blank title", withChange((p) => Object.assign(p, { title: " \t\n" }))],
    ["a title of 121 characters", withChange((p) => Object.assign(p, { title: "a".repeat(121) }))],
    ["no headline", withChange((p) => delete p.headline)],
    [
      "a description of 301 characters",
      withChange((p) => Object.assign(p, { description: "a".repeat(301) })),
    ],
    ["plain http", withUrl("android", "http://academy.test/download/android")],
    ["port 8443", withUrl("android", "https://academy.test:8443/download/android")],
    ["a user name", withUrl("android", "https://user@academy.test/download/android")],
    ["a query", withUrl("android", "https://academy.test/download/android?x=1")],
    ["an empty query", withUrl("android", "https://academy.test/download/android?")],
    ["a fragment", withUrl("android", "https://academy.test/download/android#top")],
    [
      "an android download at /download/ios",
      withUrl("android", "https://academy.test/download/ios"),
    ],
    [
      "an android download on a subdomain",
      withUrl("android", "https://www.academy.test/download/android"),
    ],
    ["a path with dot segments", withUrl("android", "https://academy.test/x/../download/android")],
    ["a path with a trailing slash", withUrl("android", "https://academy.test/download/android/")],
    ["an ios download on the platform", withUrl("ios", "https://academy.test/download/ios")],
    [
      "an ios store path with a capital country",
      withUrl("ios", "https://apps.apple.com/EG/app/id1"),
    ],
    [
      "an ios beta code of 9 characters",
      withUrl("ios", "https://testflight.apple.com/join/AbCd12345"),
    ],
    ["an ios store path on the beta host", withUrl("ios", "https://testflight.apple.com/app/id1")],
    ["a url that is no text", withUrl("android", 5 as unknown as string)],
  ])("gives nothing for %s", (_name, promotion) => {
    // Bad input has to produce null; a thrown error would fail the case too.
    expect(parse(promotion)).toBeNull();
  });

  // One bad download voids the whole promotion; it is not dropped while the others are kept.
  it("gives nothing when one invalid download sits among valid ones", () => {
    // Three downloads on three platforms are accepted above, so port 8443 is the one thing left to
    // cause the refusal.
    const promotion = withChange((p) => {
      p.downloads.push({
        platform: "windows",
        label: "ويندوز",
        url: "https://academy.test:8443/download/windows",
      });
    });
    expect(parse(promotion)).toBeNull();
  });
});
