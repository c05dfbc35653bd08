/*
 * Checks the portal address policy for one platform domain, with a table of address texts and a
 * few parsed URL objects. Texts are judged as written, while a URL object can only be judged by
 * what the parser kept.
 */
import { describe, expect, it } from "vitest";
import { PortalOriginPolicy } from "./portal_origin_policy";

const policy = new PortalOriginPolicy("academy.test");

describe("PortalOriginPolicy.allows", () => {
  // Several refused rows are addresses the URL parser would accept after repair, such as the raw
  // backslash, which it turns into "/". "%2Fevil.test" is refused because the decoded path begins
  // with "//", while "a%2Fb" decodes to "/a/b" and passes.
  it.each<[string, string, boolean]>([
    ["the platform domain", "https://academy.test/", true],
    ["each web host", "https://studio.academy.test/a/b.pdf?x=1#f", true],
    ["www", "https://www.academy.test/x", true],
    ["admin in upper case", "https://ADMIN.academy.test/x", true],
    ["an explicit 443", "https://learn.academy.test:443/x", true],
    ["an encoded slash inside the path", "https://academy.test/a%2Fb", true],
    ["port 8443", "https://academy.test:8443/x", false],
    ["plain http", "http://academy.test/x", false],
    ["a host outside the six", "https://cdn.academy.test/x", false],
    ["a lookalike host", "https://academy.test.evil.test/x", false],
    ["a deeper subdomain", "https://a.www.academy.test/x", false],
    ["user information", "https://user:pw@academy.test/x", false],
    ["empty user information", "https://@academy.test/x", false],
    ["an encoded backslash", "https://academy.test/a%5Cb", false],
    ["a raw backslash", "https://academy.test/a\\b", false],
    ["a space", "https://academy.test/a b", false],
    ["an encoded control character", "https://academy.test/a%0Ab", false],
    ["an encoded DEL", "https://academy.test/a%7F", false],
    ["a path beginning with //", "https://academy.test//evil.test/x", false],
    ["an encoded second slash", "https://academy.test/%2Fevil.test", false],
    ["a malformed escape", "https://academy.test/%E0%A4%A", false],
    ["no address at all", "academy.test/x", false],
  ])("%s: %s", (_title, address, allowed) => {
    expect(policy.allows(address)).toBe(allowed);
  });

  // Empty user information is missing here because a parsed URL no longer shows it; the non-empty
  // "u@" survives parsing and is refused.
  it("judges URL objects as the parser left them", () => {
    expect(policy.allows(new URL("https://www.academy.test/x"))).toBe(true);
    expect(policy.allows(new URL("https://academy.test/a%5Cb"))).toBe(false);
    expect(policy.allows(new URL("https://u@academy.test/"))).toBe(false);
  });
});
