/*
 * Feeds Set-Cookie texts into cookie jars and checks what is accepted, which fields are kept and
 * what the jar gives back for an address. The jar tests go through store first and then read the
 * result with header, value or the cookies view. Time is passed in as an argument, so expiry is
 * tested by handing later instants to the reading calls. Because header and value prune expired
 * cookies as they read, the order of calls inside a test matters.
 */
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { _defaultPath, SessionCookieJar } from "./session_cookie_jar";

const domain = "academy.test";
const accounts = "https://accounts.academy.test";
const learn = "https://learn.academy.test";
/**
 * Lies between the 2004 and 2099 dates used in Expires attributes, so those stay past and future
 * whatever day the tests run.
 */
const now = new Date("2030-03-01T12:00:00Z");

function at(text: string): URL {
  return new URL(text);
}

/**
 * Stores the entries in the order given, so new cookies get creation numbers 0, 1, 2 and so on. A
 * setup cookie that the jar refuses fails the test here, with the Set-Cookie text as the message.
 */
function jarWith(...entries: [address: string, setCookie: string][]): SessionCookieJar {
  const jar = new SessionCookieJar(domain);
  for (const [address, setCookie] of entries) {
    expect(jar.store(at(address), setCookie, now), setCookie).toBe(true);
  }
  return jar;
}

function later(seconds: number): Date {
  return new Date(now.getTime() + seconds * 1000);
}

describe("store accepts or refuses", () => {
  // Each row gives the address, the Set-Cookie text and whether the jar takes it. The host
  // evilacademy.test ends in academy.test but not in .academy.test, so it may not name the
  // platform domain. A Domain of only a dot is cut to an empty text, which equals neither the host
  // nor the platform domain. The __Host- rows without a Path rest on the default path: /login
  // gives /, while /learn/api gives /learn.
  it.each([
    // Syntax
    ["no = in the pair", learn, "session", false],
    ["empty name", learn, "=abc", false],
    ["empty text", learn, "", false],
    ["space in the name", learn, "a b=c", false],
    ["space inside the value", learn, "a=b c", false],
    ["comma in the value", learn, "a=b,c", false],
    ["unbalanced quote", learn, 'a="b', false],
    ["quoted value", learn, 'a="b"', true],
    ["= inside the value", learn, "a=b==", true],
    ["CR LF injection", learn, "a=b\r\nX-Other: y", false],
    ["NUL", learn, "a=b\u0000c", false],
    ["DEL in an attribute", learn, "a=b; Path=/x\u007f", false],
    ["non-ASCII value", learn, "a=é", false],
    ["tab around the pair", learn, "\ta=b\t; Path=/", true],
    // Domain
    ["Domain = the platform domain from a subdomain", learn, "a=1; Domain=academy.test", true],
    ["Domain with a leading dot", learn, "a=1; Domain=.Academy.Test", true],
    ["Domain = the request host", learn, "a=1; Domain=learn.academy.test", true],
    [
      "Domain = the platform domain from itself",
      "https://academy.test/",
      "a=1; Domain=academy.test",
      true,
    ],
    ["Domain = a parent of the platform domain", learn, "a=1; Domain=test", false],
    ["Domain = a sibling host", learn, "a=1; Domain=accounts.academy.test", false],
    ["Domain = another site", learn, "a=1; Domain=example.com", false],
    ["Domain = a lookalike suffix", "https://evilacademy.test/", "a=1; Domain=academy.test", false],
    ["Domain of only a dot", learn, "a=1; Domain=.", false],
    ["empty Domain is host-only", learn, "a=1; Domain=", true],
    ["an empty Domain after another site's", learn, "a=1; Domain=foo.example.org; Domain=", false],
    ["a bare Domain after another site's", learn, "a=1; Domain=example.com; Domain", false],
    // Secure over plain http
    ["Secure over https", learn, "a=1; Secure", true],
    ["Secure over http", "http://learn.academy.test/", "a=1; Secure", false],
    // Prefixes
    ["__Host- with Secure and Path=/", learn, "__Host-a=1; Secure; Path=/", true],
    ["__HOST- with another path", learn, "__HOST-a=1; Secure; Path=/x", false],
    [
      "__host- with a Domain",
      learn,
      "__host-a=1; Secure; Path=/; Domain=learn.academy.test",
      false,
    ],
    ["__Host- without Secure", learn, "__Host-a=1; Path=/", false],
    ["__Host- whose default path is /", `${learn}/login`, "__Host-a=1; Secure", true],
    ["__Host- whose default path is not /", `${learn}/learn/api`, "__Host-a=1; Secure", false],
    ["__Secure- with Secure", learn, "__Secure-a=1; Secure", true],
    ["__SECURE- without Secure", learn, "__SECURE-a=1", false],
    ["__secure- over http", "http://learn.academy.test/", "__secure-a=1; Secure", false],
  ])("%s", (_title, address, setCookie, accepted) => {
    const jar = new SessionCookieJar(domain);
    expect(jar.store(at(address), setCookie, now)).toBe(accepted);
    // No accepted row has an empty value or an expiry, so acceptance here means one cookie is
    // held; a refusal must leave the jar untouched.
    expect(jar.isEmpty).toBe(!accepted);
  });

  // Plain objects inherit properties with these names, so a lookup in one could mistake them for
  // stored cookies. The jar compares names in a list instead.
  it.each(["constructor", "toString", "valueOf", "hasOwnProperty", "isPrototypeOf", "__proto__"])(
    "takes %s as a name like any other token",
    (name) => {
      const jar = jarWith([learn, `${name}=1; Path=/`]);
      expect(jar.header(at(learn), now)).toBe(`${name}=1`);
      expect(jar.store(at(learn), `${name}=; Path=/`, now)).toBe(true);
      expect(jar.isEmpty).toBe(true);
    },
  );

  it("never throws, whatever it is given", () => {
    const jar = new SessionCookieJar(domain);
    expect(jar.store(at(learn), undefined as unknown as string, now)).toBe(false);
    // Without Max-Age or Expires the expiry is null, and that is tested before any comparison with
    // now, so the invalid date plays no part.
    expect(jar.store(at(learn), "a=1", new Date(Number.NaN))).toBe(true);
  });
});

describe("stored fields", () => {
  it("reads attributes without regard to case and keeps them", () => {
    const jar = jarWith([
      `${learn}/learn/api/x`,
      "a=1; secure; HTTPONLY; samesite=STRICT; DOMAIN=.ACADEMY.TEST; path=/learn",
    ]);
    expect(jar.cookies[0]).toMatchObject({
      name: "a",
      value: "1",
      domain: "academy.test",
      hostOnly: false,
      path: "/learn",
      secure: true,
      httpOnly: true,
      sameSite: "Strict",
      expiry: null,
      order: 0,
    });
  });

  // Were the empty attribute to reset the Domain, the cookie would become host-only on the
  // learning host and the accounts host would no longer get it.
  it("keeps the last non-empty Domain when an empty one follows", () => {
    const jar = jarWith([learn, "a=1; Domain=academy.test; Domain="]);
    expect(jar.cookies[0]).toMatchObject({ domain: "academy.test", hostOnly: false });
    expect(jar.header(at(accounts), now)).toBe("a=1");
  });

  it.each([
    ["no Path", "a=1", "/learn/api"],
    ["a Path not beginning with /", "a=1; Path=learn", "/learn/api"],
    ["an empty Path", "a=1; Path=", "/learn/api"],
    ["a Path of its own", "a=1; Path=/x", "/x"],
  ])("with %s the path is %s", (_title, setCookie, path) => {
    const jar = jarWith([`${learn}/learn/api/dashboard`, setCookie]);
    expect(jar.cookies[0]?.path).toBe(path);
  });

  // Max-Age=60 gives now plus 60,000 ms, that is 12:01:00. The text 1e3 is not read as a number of
  // seconds, so Expires takes over, and the huge Max-Age is cut to the last second of the year
  // 9999. A null expiry marks a session cookie.
  it.each([
    ["Max-Age", "a=1; Max-Age=60", later(60)],
    ["Max-Age over Expires", "a=1; Expires=Thu, 01 Jan 2099 00:00:00 GMT; Max-Age=60", later(60)],
    ["Expires", "a=1; Expires=Thu, 01 Jan 2099 00:00:00 GMT", new Date("2099-01-01T00:00:00Z")],
    ["an unreadable Expires (a session cookie)", "a=1; Expires=soon", null],
    [
      "an unreadable Max-Age, falling back to Expires",
      "a=1; Max-Age=1e3; Expires=Thu, 01 Jan 2099 00:00:00 GMT",
      new Date("2099-01-01T00:00:00Z"),
    ],
    [
      "a Max-Age beyond any HTTP date",
      "a=1; Max-Age=99999999999999999999",
      new Date("9999-12-31T23:59:59Z"),
    ],
    ["an unknown SameSite", "a=1; SameSite=sometimes; Max-Age=60", later(60)],
  ])("expiry from %s", (_title, setCookie, expiry) => {
    const jar = jarWith([learn, setCookie]);
    expect(jar.cookies[0]?.expiry).toEqual(expiry);
  });
});

describe("deletion", () => {
  const stored = "a=1; Path=/; Max-Age=3600";

  // The rows with Max-Age or Expires carry the value 2, so a cookie wrongly kept would still show
  // up under the name a. An Expires equal to now already deletes, because the jar stores only
  // expiries strictly later than now.
  it.each([
    ["Max-Age=0", "a=2; Path=/; Max-Age=0"],
    ["a negative Max-Age", "a=2; Path=/; Max-Age=-5"],
    [
      "Max-Age=0 over a later Expires",
      "a=2; Path=/; Expires=Thu, 01 Jan 2099 00:00:00 GMT; Max-Age=0",
    ],
    ["an Expires in the past", "a=2; Path=/; Expires=Thu, 01 Jan 2004 00:00:00 GMT"],
    ["an Expires equal to now", `a=2; Path=/; Expires=${now.toUTCString()}`],
    ["an empty value", "a=; Path=/"],
  ])("%s deletes the cookie of the same name, domain and path", (_title, deletion) => {
    const jar = jarWith([learn, stored], [learn, "b=1; Path=/"]);
    expect(jar.store(at(learn), deletion, now)).toBe(true);
    expect(jar.cookies.map((cookie) => cookie.name)).toEqual(["b"]);
  });

  it("leaves cookies of another path or domain alone and still reports true", () => {
    // The two cookies named a differ in domain, so they are separate entries. The deletions below
    // match neither: the first has another path, and the second, having no Domain, applies to
    // accounts.academy.test.
    const jar = jarWith([learn, stored], [learn, "a=1; Domain=academy.test; Path=/"]);
    expect(jar.store(at(learn), "a=; Path=/other", now)).toBe(true);
    expect(jar.store(at(accounts), "a=; Path=/", now)).toBe(true);
    expect(jar.cookies).toHaveLength(2);
  });

  it("max-Age wins over an Expires in the past", () => {
    const jar = jarWith([learn, "a=1; Expires=Thu, 01 Jan 2004 00:00:00 GMT; Max-Age=60"]);
    expect(jar.header(at(learn), now)).toBe("a=1");
  });
});

describe("Secure cookies and plain http", () => {
  const jar = () => jarWith([`${learn}/learn/x`, "s=secret; Secure; Path=/learn"]);

  it("refuses a cookie named like a Secure cookie that https would send", () => {
    const cookies = jar();
    expect(cookies.store(at("http://learn.academy.test/learn/x"), "s=evil; Path=/learn", now)).toBe(
      false,
    );
    // With Path=/ this would be a separate cookie beside the Secure one, yet it is refused too:
    // the jar asks whether the Secure cookie would be sent to this address over https, not whether
    // the paths are equal.
    expect(cookies.store(at("http://learn.academy.test/learn/x"), "s=evil; Path=/", now)).toBe(
      false,
    );
    expect(cookies.cookies.map((cookie) => cookie.value)).toEqual(["secret"]);
  });

  it("accepts a new name, and the same name where the Secure cookie is not sent", () => {
    const cookies = jar();
    expect(cookies.store(at("http://learn.academy.test/learn/x"), "t=1", now)).toBe(true);
    expect(cookies.store(at("http://learn.academy.test/other"), "s=2", now)).toBe(true);
    expect(cookies.store(at("http://accounts.academy.test/learn/x"), "s=3", now)).toBe(true);
  });

  it("sends a Secure cookie only over https", () => {
    const cookies = jar();
    expect(cookies.header(at("http://learn.academy.test/learn/x"), now)).toBeNull();
    expect(cookies.header(at(`${learn}/learn/x`), now)).toBe("s=secret");
  });
});

describe("sending", () => {
  it("sends a host-only cookie to its host only, a domain cookie to the whole domain", () => {
    const jar = jarWith([learn, "host=1"], [learn, "shared=2; Domain=academy.test"]);
    expect(jar.header(at(learn), now)).toBe("host=1; shared=2");
    expect(jar.header(at(accounts), now)).toBe("shared=2");
    expect(jar.header(at("https://academy.test/"), now)).toBe("shared=2");
    expect(jar.header(at("https://evilacademy.test/"), now)).toBeNull();
    expect(jar.header(at("https://sub.learn.academy.test/"), now)).toBe("shared=2");
  });

  // A cookie path matches itself and whatever follows it after a slash, so /learned fails although
  // it begins with /learn.
  it.each([
    ["/learn", true],
    ["/learn/", true],
    ["/learn/x", true],
    ["/learned", false],
    ["/", false],
    ["/Learn", false],
  ])("a cookie with path /learn is sent to %s: %s", (path, sent) => {
    const jar = jarWith([learn, "a=1; Path=/learn"]);
    expect(jar.header(at(`${learn}${path}`), now) !== null).toBe(sent);
  });

  it("a cookie path ending in / needs the / in the request path", () => {
    const jar = jarWith([learn, "a=1; Path=/learn/"]);
    expect(jar.header(at(`${learn}/learn/x`), now)).toBe("a=1");
    expect(jar.header(at(`${learn}/learn`), now)).toBeNull();
  });

  it("orders by path length, then by first storage, also after a replacement", () => {
    // The last entry replaces the first in place and keeps creation number 0, so root is still
    // sent before second, which has number 3. The paths /learn/api, /learn and / have lengths 10,
    // 6 and 1, and the longest goes first.
    const jar = jarWith(
      [learn, "root=1; Path=/"],
      [learn, "learn=1; Path=/learn"],
      [learn, "api=1; Path=/learn/api"],
      [learn, "second=1; Path=/"],
      [learn, "root=2; Path=/"],
    );
    expect(jar.header(at(`${learn}/learn/api/dashboard`), now)).toBe(
      "api=1; learn=1; root=2; second=1",
    );
    expect(jar.cookies.map((cookie) => `${cookie.name}:${cookie.order}`)).toEqual([
      "root:0",
      "learn:1",
      "api:2",
      "second:3",
    ]);
  });

  it("gives the XSRF-TOKEN value sent first, as stored, matching the name exactly", () => {
    // All three cookies match /learn/x. The lower-case one has the same path length as the deep
    // one and an earlier creation number, so it is sent first, and only the exact name comparison
    // makes value pass over it.
    const jar = jarWith(
      [learn, "XSRF-TOKEN=root%2B1; Path=/"],
      [learn, "xsrf-token=lower; Path=/learn"],
      [learn, "XSRF-TOKEN=deep%2B2; Path=/learn"],
    );
    expect(jar.value(at(`${learn}/learn/x`), now)).toBe("deep%2B2");
    expect(jar.value(at(`${learn}/other`), now)).toBe("root%2B1");
    expect(jar.value(at(accounts), now)).toBeNull();
  });
});

describe("expiry and clearing", () => {
  it("prunes an expired cookie on the next header or value call, not before", () => {
    const jar = jarWith([learn, "a=1; Max-Age=10"], [learn, "XSRF-TOKEN=t; Max-Age=10"]);
    expect(jar.header(at(learn), later(9))).toBe("a=1; XSRF-TOKEN=t");
    expect(jar.isEmpty).toBe(false);
    expect(jar.cookies).toHaveLength(2);
    // The accounts address matches neither cookie, so null alone proves little; the empty jar
    // afterwards shows that the call pruned the whole list. At 10 seconds now equals the expiry,
    // and that instant already counts as expired.
    expect(jar.value(at(accounts), later(10))).toBeNull();
    expect(jar.isEmpty).toBe(true);
  });

  it("prunes expired cookies of every address, not only the matching ones", () => {
    const jar = jarWith([accounts, "a=1; Max-Age=10"], [learn, "b=1"]);
    expect(jar.header(at(learn), later(11))).toBe("b=1");
    expect(jar.cookies.map((cookie) => cookie.name)).toEqual(["b"]);
  });

  it("clear empties the jar but keeps counting creation numbers", () => {
    const jar = jarWith([learn, "a=1"], [learn, "b=1"]);
    jar.clear();
    expect(jar.isEmpty).toBe(true);
    expect(jar.header(at(learn), now)).toBeNull();
    jar.store(at(learn), "c=1", now);
    expect(jar.cookies[0]?.order).toBe(2);
  });

  it("the cookies view is a copy", () => {
    const jar = jarWith([learn, "a=1"]);
    const view = jar.cookies;
    jar.store(at(learn), "b=1", now);
    expect(view).toHaveLength(1);
    expect(Object.isFrozen(view)).toBe(true);
  });
});

describe("_defaultPath", () => {
  // The path is cut before its last slash, so /a/b/ gives /a/b, and slashes in a query do not
  // count. A mailto address has a pathname without a leading slash and falls back to /.
  it.each([
    ["https://academy.test/accounts/login", "/accounts"],
    ["https://academy.test/login", "/"],
    ["https://academy.test", "/"],
    ["https://academy.test/", "/"],
    ["https://academy.test/a/b/", "/a/b"],
    ["https://academy.test/a/b?x=/y/z", "/a"],
    ["mailto:learner@academy.test", "/"],
  ])('_defaultPath("%s") => %s', (address, path) => {
    expect(_defaultPath(at(address))).toBe(path);
    expect(SessionCookieJar._defaultPath(at(address))).toBe(path);
  });
});

describe("text forms", () => {
  it("never show a cookie value", () => {
    const jar = jarWith([learn, "session=TOPSECRET; Max-Age=60"]);
    const cookie = jar.cookies[0];
    // String and the template literal go through toString, the latter by joining the array.
    // inspect uses the method under the nodejs.util.inspect.custom symbol instead, and without
    // that method it would print the fields, value included.
    const forms = [String(jar), inspect(jar), String(cookie), inspect(cookie), `${[cookie]}`];
    expect(forms).toEqual([
      "SessionCookieJar",
      "SessionCookieJar",
      "_StoredCookie",
      "_StoredCookie",
      "_StoredCookie",
    ]);
    expect(inspect({ jar, cookies: jar.cookies }, { depth: 5 })).not.toContain("TOPSECRET");
  });
});
