/*
 * Checks `_cookieHeader` from both ends: the jar's `store` must read a written header back to an
 * equal cookie, and the exact text is pinned for a few cases. The remaining tests cover the
 * optional value and expiry arguments and the parts that must be refused with `FormatError`.
 */
import { describe, expect, it } from "vitest";
import { _cookieHeader } from "./cookie_header";
import { FormatError } from "./format_error";
import { SessionCookieJar } from "./session_cookie_jar";
import { _StoredCookie, type StoredCookieFields } from "./stored_cookie";

/**
 * Fixed and earlier than the default expiry of 2031, so the jar does not see an expired cookie.
 */
const now = new Date("2030-03-01T12:00:00Z");
const learn = new URL("https://learn.academy.test/learn/api/dashboard");

/**
 * The defaults match the host of `learn`, which a host-only cookie needs because its header names
 * no domain. `order` is 0 because the comparison covers it and each row stores one cookie in a new
 * jar.
 */
function cookie(fields: Partial<StoredCookieFields> = {}): _StoredCookie {
  return new _StoredCookie({
    name: "session",
    value: "abc%3D",
    domain: "learn.academy.test",
    hostOnly: true,
    path: "/learn",
    secure: true,
    httpOnly: false,
    sameSite: null,
    expiry: new Date("2031-01-01T00:00:00Z"),
    order: 0,
    ...fields,
  });
}

describe("_cookieHeader", () => {
  it.each<[string, Partial<StoredCookieFields>]>([
    ["a host-only cookie", {}],
    ["a domain cookie", { domain: "academy.test", hostOnly: false }],
    ["every flag", { httpOnly: true, sameSite: "Strict", secure: true }],
    ["SameSite None", { sameSite: "None" }],
    ["no flag", { secure: false, sameSite: null }],
    ["a quoted value", { value: '"quoted"' }],
    ["a path with a query mark", { path: "/a?b" }],
    ["the root path", { path: "/" }],
  ])("%s is read back to the same cookie", (_title, fields) => {
    const original = cookie(fields);
    const header = _cookieHeader(original);
    // A Max-Age would count from the time of reading and so shift the absolute expiry.
    expect(header).not.toMatch(/max-age/i);
    const jar = new SessionCookieJar("academy.test");
    expect(jar.store(learn, header, now)).toBe(true);
    expect(jar.cookies).toEqual([original]);
  });

  it("writes the attributes it is asked for", () => {
    const written = cookie({
      domain: "academy.test",
      hostOnly: false,
      httpOnly: true,
      sameSite: "Lax",
    });
    expect(_cookieHeader(written)).toBe(
      "session=abc%3D; Expires=Wed, 01 Jan 2031 00:00:00 GMT; Domain=academy.test; Path=/learn; Secure; HttpOnly; SameSite=Lax",
    );
    // A host-only cookie writes no Domain, and a null expiry writes no Expires.
    expect(_cookieHeader(cookie({ expiry: null, secure: false }))).toBe(
      "session=abc%3D; Path=/learn",
    );
  });

  it("takes the value and expiry given in place of the stored ones", () => {
    const template = cookie({ value: "", expiry: null });
    expect(_cookieHeader(template)).toBe("session=; Path=/learn; Secure");
    // Expires has whole seconds, so 12:01:00.900 is written as 12:01:00.
    expect(_cookieHeader(template, "fresh", new Date("2030-03-01T12:01:00.900Z"))).toBe(
      "session=fresh; Expires=Fri, 01 Mar 2030 12:01:00 GMT; Path=/learn; Secure",
    );
  });

  // Where the value is undefined, the parameter's default takes the cookie's own valid value, so
  // only the changed field can cause the refusal. A semicolon let through would start a new
  // attribute, such as a second Domain.
  it.each<[string, Partial<StoredCookieFields>, string | undefined]>([
    ["a value with ;", {}, "a; Domain=evil.test"],
    ["a value with a space", {}, "a b"],
    ["a value with a line break", {}, "a\r\nSet-Cookie: x=y"],
    ["a non-ASCII value", {}, "é"],
    ["a name with =", { name: "a=b" }, undefined],
    ["an empty name", { name: "" }, undefined],
    ["a path with ;", { path: "/x; Domain=evil.test" }, undefined],
    ["a path not beginning with /", { path: "x" }, undefined],
    ["an invalid expiry", { expiry: new Date(Number.NaN) }, undefined],
  ])("refuses %s", (_title, fields, value) => {
    expect(() => _cookieHeader(cookie(fields), value)).toThrow(FormatError);
  });

  it("never puts the refused value into the error text", () => {
    try {
      // The space makes this value invalid, so the value check is the one that throws.
      _cookieHeader(cookie(), "SECRET VALUE");
      expect.unreachable();
    } catch (error) {
      expect(String(error)).not.toContain("SECRET");
    }
  });
});
