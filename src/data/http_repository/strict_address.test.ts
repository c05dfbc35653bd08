/*
 * Gives the same text to four readers of addresses and requires one verdict from all of them, so
 * that none accepts a spelling which only the URL parser's repairs make valid. readers() collects
 * the four verdicts and everywhere() builds the expected set. The last table asks only the strict
 * reader.
 */
import { describe, expect, it } from "vitest";
import { PortalOriginPolicy } from "./portal_origin_policy";
import { ServerOrigins } from "./server_origins";
import { _parseStoredSession } from "./session_snapshot";
import { _strictAddress } from "./strict_address";
import { originsOf } from "./testing";

const origins = originsOf();
const policy = new PortalOriginPolicy("academy.test");
const now = new Date("2030-03-01T12:00:00Z");

/** Whether a stored snapshot with one cookie under `url` is restored. */
function restores(url: string): boolean {
  // Apart from the address everything here is fixed and restorable, with an expiry one year after
  // the test's clock, so the verdict depends on url alone.
  const text = JSON.stringify({
    version: 1,
    accounts: "https://academy.test",
    learn: "https://academy.test",
    cookies: [{ url, header: "a=1; Expires=Sat, 01 Mar 2031 12:00:00 GMT; Path=/; Secure" }],
  });
  return "jar" in _parseStoredSession(text, origins, () => now);
}

/** What each reader of addresses from text makes of `text`. */
function readers(text: string) {
  return {
    strict: _strictAddress(text) !== null,
    origin: ServerOrigins._origin(text) !== null,
    portal: policy.allows(text),
    snapshot: restores(text),
  };
}

const everywhere = (accepted: boolean) => ({
  strict: accepted,
  origin: accepted,
  portal: accepted,
  snapshot: accepted,
});

describe("addresses read from text", () => {
  it.each([
    ["as the parser writes it", "https://academy.test/"],
    ["with upper-case letters", "https://ACADEMY.Test/"],
    ["with the default port written out", "https://academy.test:443/"],
  ])("are accepted everywhere %s", (_title, text) => {
    expect(readers(text)).toEqual(everywhere(true));
  });

  // Each of these the URL parser repairs into https://academy.test/.
  it.each([
    ["a full-width letter", "https://\uff41cademy.test/"],
    ["a full-width dot", "https://academy\uff0etest/"],
    ["an ideographic full stop", "https://academy\u3002test/"],
    ["a soft hyphen", "https://acad\u00ademy.test/"],
    ["a zero-width space", "https://acad\u200bemy.test/"],
    ["an escaped dot", "https://academy%2Etest/"],
    ["an escaped letter", "https://acad%65my.test/"],
    ["a port with a leading zero", "https://academy.test:0443/"],
    ["an empty port", "https://academy.test:/"],
    ["empty user information", "https://@academy.test/"],
    ["a backslash for the slashes", "https:\\\\academy.test/"],
    ["a leading space", " https://academy.test/"],
  ])("are refused everywhere with %s", (_title, text) => {
    // Shows that the parser really turns this text into the accepted address, so the refusal below
    // can come only from the spelling. For port 0443 the parser reports an empty port, the strict
    // reader expects "443", and "0443" differs.
    expect(new URL(text).href).toBe("https://academy.test/");
    expect(readers(text)).toEqual(everywhere(false));
  });

  it.each([
    ["the Kelvin sign, which lower-cases to k", "https://\u212aey.test/"],
    ["a port with leading zeros that is not the default", "https://academy.test:08443/"],
    ["another scheme", "ftp://academy.test/"],
    ["no slashes after the scheme", "https:academy.test/"],
  ])("are refused by the strict reading with %s", (_title, text) => {
    // Only the strict reader is asked, since some of these name another host or port, which a
    // reader could refuse for that reason alone. With 08443 the parser keeps 8443, which is not
    // what was written; the Kelvin sign stays as it is in the ASCII lower-casing and so differs
    // from the parser's "k".
    expect(_strictAddress(text)).toBeNull();
  });
});
