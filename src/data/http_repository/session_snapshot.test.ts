/*
 * Checks that a cookie jar written to text and read back yields the same persistent cookies, and
 * that text breaking a rule is refused. _sessionSnapshot writes a jar as JSON bound to the two
 * origins, and _parseStoredSession turns that text into a new jar or a rejection. The rejection
 * tests start from a small valid snapshot and spoil one detail of it. The last group covers
 * _readPersistenceMetadata, which turns a Map of settings into a cookie template with an empty
 * value, or gives null.
 */
import { describe, expect, it } from "vitest";
import { ServerOrigins } from "./server_origins";
import { SessionCookieJar } from "./session_cookie_jar";
import {
  _parseStoredSession,
  _readPersistenceMetadata,
  _sessionSnapshot,
  type StoredSession,
} from "./session_snapshot";

/**
 * tryParse answers null instead of throwing, so badly chosen origins are turned into an error
 * here. With this platform domain the hosts must be academy.test twice, or its accounts and learn
 * subdomains, over https on port 443.
 */
function origins(accountsOrigin: string, learnOrigin: string): ServerOrigins {
  const parsed = ServerOrigins.tryParse({
    accountsOrigin,
    learnOrigin,
    platformDomain: "academy.test",
  });
  if (parsed === null) throw new Error("bad test origins");
  return parsed;
}

const twoHosts = origins("https://accounts.academy.test", "https://learn.academy.test");
const oneHost = origins("https://academy.test", "https://academy.test");
const now = new Date("2030-03-01T12:00:00Z");
const clock = () => now;
const inAYear = "Expires=Sat, 01 Mar 2031 12:00:00 GMT";

function jarOf(entries: [address: string, setCookie: string][]): SessionCookieJar {
  const jar = new SessionCookieJar("academy.test");
  for (const [address, setCookie] of entries) {
    expect(jar.store(new URL(address), setCookie, now), setCookie).toBe(true);
  }
  return jar;
}

function restored(result: StoredSession): SessionCookieJar {
  if (!("jar" in result)) throw new Error("snapshot rejected");
  return result.jar;
}

/** Every field but the creation number, which a restore hands out afresh. */
function fields(jar: SessionCookieJar) {
  // The numbers differ once a snapshot has skipped a cookie: 0, 1, 3 and 5 in the jar below come
  // back as 0 to 3.
  return jar.cookies.map(({ order: _order, ...rest }) => rest);
}

describe("_sessionSnapshot and its restore", () => {
  // Three of the six can be missing from a snapshot: session has no expiry, elsewhere is host-only
  // on academy.test, which is neither of the two hosts, and shortLived ends after 10 seconds. The
  // tests share this jar, so writing a snapshot must not prune it: the first test writes when
  // shortLived is already over, and the round trip after it still expects that cookie.
  const jar = jarOf([
    ["https://learn.academy.test/learn/api/x", `learnHost=1; ${inAYear}; Secure; Path=/learn`],
    [
      "https://accounts.academy.test/accounts/login",
      `XSRF-TOKEN=a%2Bb; ${inAYear}; Secure; Path=/`,
    ],
    ["https://accounts.academy.test/", "session=s; Secure; Path=/"],
    [
      "https://learn.academy.test/",
      `shared=2; Max-Age=600; Domain=academy.test; Secure; HttpOnly; SameSite=Lax`,
    ],
    ["https://academy.test/", `elsewhere=3; ${inAYear}; Secure`],
    ["https://accounts.academy.test/", "shortLived=4; Max-Age=10; Secure"],
  ]);

  it("writes the persistent cookies of the two origins, in jar order, without spaces", () => {
    const text = _sessionSnapshot(jar, twoHosts, new Date(now.getTime() + 20_000));
    // The Max-Age of shared is written as the absolute time 12:10:00, counted from when it was
    // stored, not from the snapshot 20 seconds later. As a domain cookie it gets the accounts
    // address although the learning host set it.
    expect(JSON.parse(text)).toEqual({
      version: 1,
      accounts: "https://accounts.academy.test",
      learn: "https://learn.academy.test",
      cookies: [
        {
          url: "https://learn.academy.test/learn",
          header: "learnHost=1; Expires=Sat, 01 Mar 2031 12:00:00 GMT; Path=/learn; Secure",
        },
        {
          url: "https://accounts.academy.test/",
          header: "XSRF-TOKEN=a%2Bb; Expires=Sat, 01 Mar 2031 12:00:00 GMT; Path=/; Secure",
        },
        {
          url: "https://accounts.academy.test/",
          header:
            "shared=2; Expires=Fri, 01 Mar 2030 12:10:00 GMT; Domain=academy.test; Path=/; Secure; HttpOnly; SameSite=Lax",
        },
      ],
    });
    // The comparison above ignores key order, so the order of the leading keys is checked on the
    // raw text.
    expect(
      text.startsWith('{"version":1,"accounts":"https://accounts.academy.test","learn":'),
    ).toBe(true);
    expect(text).not.toMatch(/\s"|":\s|,\s"/);
  });

  // The names are the cookies expected to survive, in jar order. In the third case own has a
  // Domain equal to the learning host and must come back with hostOnly false, not as a host-only
  // cookie.
  it.each<[string, ServerOrigins, SessionCookieJar, string[]]>([
    ["two hosts", twoHosts, jar, ["learnHost", "XSRF-TOKEN", "shared", "shortLived"]],
    [
      "one host",
      oneHost,
      jarOf([
        ["https://academy.test/accounts/login", `a=1; ${inAYear}; Secure`],
        ["https://academy.test/", `b=2; ${inAYear}; Domain=academy.test; Secure; SameSite=Strict`],
        ["https://other.test/", `c=3; ${inAYear}; Secure`],
      ]),
      ["a", "b"],
    ],
    [
      "two hosts, a domain cookie naming the learning host",
      twoHosts,
      jarOf([
        ["https://learn.academy.test/", `own=1; ${inAYear}; Domain=learn.academy.test; Secure`],
        ["https://accounts.academy.test/", `wide=2; ${inAYear}; Domain=.academy.test; Secure`],
      ]),
      ["own", "wide"],
    ],
  ])("restores the same cookies (%s)", (_title, config, source, names) => {
    const back = restored(
      _parseStoredSession(_sessionSnapshot(source, config, now), config, clock),
    );
    const expected = source.cookies.filter((cookie) => names.includes(cookie.name));
    expect(fields(back)).toEqual(expected.map(({ order: _order, ...rest }) => rest));
    expect(back.cookies.map((cookie) => cookie.order)).toEqual(names.map((_, i) => i));
  });

  it("a jar of session cookies only gives an empty list, restored as an empty jar", () => {
    const text = _sessionSnapshot(
      jarOf([["https://accounts.academy.test/", "s=1; Secure"]]),
      twoHosts,
      now,
    );
    expect(JSON.parse(text).cookies).toEqual([]);
    expect(restored(_parseStoredSession(text, twoHosts, clock)).isEmpty).toBe(true);
  });

  it("restores a cookie path with a query mark through an escaped url", () => {
    // Written raw, the ? and # would start a query and a fragment in the url, so they are escaped
    // there. The restored path comes from the Path attribute in the header, which is why it
    // returns unescaped.
    const odd = jarOf([["https://academy.test/", `a=1; ${inAYear}; Secure; Path=/a?b#c`]]);
    const text = _sessionSnapshot(odd, oneHost, now);
    expect(JSON.parse(text).cookies[0].url).toBe("https://academy.test/a%3Fb%23c");
    expect(restored(_parseStoredSession(text, oneHost, clock)).cookies[0]?.path).toBe("/a?b#c");
  });

  it("asks the clock afresh for every cookie", () => {
    const text = _sessionSnapshot(
      jarOf([
        ["https://academy.test/", "a=1; Max-Age=60; Secure"],
        ["https://academy.test/", "b=1; Max-Age=120; Secure"],
      ]),
      oneHost,
      now,
    );
    // Cookie a ends at 12:01:00 and b at 12:02:00. The first is judged at now and the second at
    // 12:01:30, so both survive; using the later instant for both would drop a.
    const instants = [now, new Date(now.getTime() + 90_000)];
    const back = restored(_parseStoredSession(text, oneHost, () => instants.shift() ?? now));
    expect(back.cookies.map((cookie) => cookie.name)).toEqual(["a", "b"]);
    expect(instants).toEqual([]);
  });
});

describe("_parseStoredSession rejects", () => {
  const entry = (name: string, url = "https://accounts.academy.test/") => ({
    url,
    header: `${name}=1; ${inAYear}; Path=/; Secure`,
  });
  // JSON.stringify leaves out a key set to undefined, which is how the row without a version is
  // made.
  const snapshot = (changes: Record<string, unknown> = {}) => ({
    version: 1,
    accounts: "https://accounts.academy.test",
    learn: "https://learn.academy.test",
    cookies: [entry("a")],
    ...changes,
  });
  const many = (count: number) => Array.from({ length: count }, (_, i) => entry(`c${i}`));
  // Puts spaces before the closing brace, so the text stays valid JSON and has exactly the wanted
  // length. Only the size can then decide the outcome: 131,072 code units are accepted and 131,073
  // are refused.
  const padded = (length: number) => {
    const text = JSON.stringify(snapshot());
    return `${text.slice(0, -1)}${" ".repeat(length - text.length)}}`;
  };

  // An empty query, fragment or user part no longer shows in the search, hash or username of a
  // parsed URL, yet such rows must be refused. The last two rows hold cookies the jar itself would
  // store, one not Secure and one without an expiry.
  it.each<[string, string]>([
    ["a text longer than 131,072 code units", padded(131_073)],
    ["a text that is not JSON", "{version:1}"],
    ["an empty text", ""],
    ["a list at the top", JSON.stringify([snapshot()])],
    ["null at the top", "null"],
    ["version 2", JSON.stringify(snapshot({ version: 2 }))],
    ["version as text", JSON.stringify(snapshot({ version: "1" }))],
    ["no version", JSON.stringify(snapshot({ version: undefined }))],
    [
      "accounts with a trailing /",
      JSON.stringify(snapshot({ accounts: "https://accounts.academy.test/" })),
    ],
    ["other origins", JSON.stringify(snapshot({ learn: "https://learn.other.test" }))],
    ["cookies not a list", JSON.stringify(snapshot({ cookies: { 0: entry("a") } }))],
    ["65 cookies", JSON.stringify(snapshot({ cookies: many(65) }))],
    ["an entry that is not an object", JSON.stringify(snapshot({ cookies: ["a=1"] }))],
    ["a url that is not text", JSON.stringify(snapshot({ cookies: [{ url: 1, header: "a=1" }] }))],
    [
      "a header that is not text",
      JSON.stringify(snapshot({ cookies: [{ url: "https://accounts.academy.test/" }] })),
    ],
    [
      "a header longer than 16,384 code units",
      JSON.stringify(
        snapshot({
          cookies: [{ ...entry("a"), header: `${entry("a").header}; X=${"x".repeat(16_384)}` }],
        }),
      ),
    ],
    ["a url that does not parse", JSON.stringify(snapshot({ cookies: [entry("a", "https://")] }))],
    [
      "a url with user information",
      JSON.stringify(snapshot({ cookies: [entry("a", "https://u:p@accounts.academy.test/")] })),
    ],
    [
      "a url with empty user information",
      JSON.stringify(snapshot({ cookies: [entry("a", "https://@accounts.academy.test/")] })),
    ],
    [
      "a url with a query",
      JSON.stringify(snapshot({ cookies: [entry("a", "https://accounts.academy.test/?x=1")] })),
    ],
    [
      "a url with an empty query",
      JSON.stringify(snapshot({ cookies: [entry("a", "https://accounts.academy.test/?")] })),
    ],
    [
      "a url with a fragment",
      JSON.stringify(snapshot({ cookies: [entry("a", "https://accounts.academy.test/#")] })),
    ],
    [
      "a url on another host",
      JSON.stringify(snapshot({ cookies: [entry("a", "https://evil.test/")] })),
    ],
    [
      "a url on the platform domain itself",
      JSON.stringify(snapshot({ cookies: [entry("a", "https://academy.test/")] })),
    ],
    [
      "a url on another port",
      JSON.stringify(snapshot({ cookies: [entry("a", "https://accounts.academy.test:8443/")] })),
    ],
    [
      "a url over http",
      JSON.stringify(snapshot({ cookies: [entry("a", "http://accounts.academy.test/")] })),
    ],
    [
      "a header the jar refuses",
      JSON.stringify(snapshot({ cookies: [{ ...entry("a"), header: "a=1; Domain=evil.test" }] })),
    ],
    [
      "a cookie that is not Secure",
      JSON.stringify(snapshot({ cookies: [{ ...entry("a"), header: `a=1; ${inAYear}` }] })),
    ],
    [
      "a session cookie",
      JSON.stringify(snapshot({ cookies: [{ ...entry("a"), header: "a=1; Secure" }] })),
    ],
  ])("%s", (_title, text) => {
    expect(_parseStoredSession(text, twoHosts, clock)).toEqual({ rejected: true });
  });

  it.each<[string, string]>([
    ["a text of exactly 131,072 code units", padded(131_072)],
    ["64 cookies", JSON.stringify(snapshot({ cookies: many(64) }))],
    [
      "a url with the default port written out",
      JSON.stringify(snapshot({ cookies: [entry("a", "https://accounts.academy.test:443/x")] })),
    ],
    [
      "a url on the learning origin",
      JSON.stringify(snapshot({ cookies: [entry("a", "https://learn.academy.test/")] })),
    ],
    [
      "an expired cookie, which is dropped",
      JSON.stringify(
        snapshot({
          cookies: [
            { ...entry("a"), header: "a=1; Expires=Thu, 01 Jan 2004 00:00:00 GMT; Secure" },
          ],
        }),
      ),
    ],
  ])("but accepts %s", (_title, text) => {
    // Only the presence of a jar is checked. The jar takes the expired cookie as a deletion and
    // reports true even with nothing to delete, so that entry vanishes without causing a
    // rejection.
    expect(_parseStoredSession(text, twoHosts, clock)).toHaveProperty("jar");
  });
});

describe("_readPersistenceMetadata", () => {
  const name = `remember_web_${"0123456789abcdef".repeat(2)}${"01234567"}`;
  // The types matter as much as the values: seconds is a bigint and the whole is a Map, and rows
  // below refuse a plain number and a plain object.
  const description = (changes: Record<string, unknown> = {}) =>
    new Map<string, unknown>(
      Object.entries({
        name,
        domain: "academy.test",
        path: "/",
        seconds: 600n,
        secure: true,
        ...changes,
      }),
    );

  it("builds the template from a valid description", () => {
    const template = _readPersistenceMetadata(description(), twoHosts, now);
    // The 600 seconds become an expiry of now plus 600,000 ms. The description says nothing about
    // httpOnly or sameSite, so the reader supplies those two itself.
    expect(template).toMatchObject({
      name,
      value: "",
      domain: "academy.test",
      hostOnly: false,
      path: "/",
      secure: true,
      httpOnly: true,
      sameSite: "Lax",
      expiry: new Date(now.getTime() + 600_000),
      order: 0,
    });
  });

  it.each<[string, ServerOrigins, boolean]>([
    ["the accounts host of two hosts is host-only", twoHosts, true],
    ["the accounts host equal to the platform domain is not", oneHost, false],
  ])("%s", (_title, config, hostOnly) => {
    // For two hosts this is accounts.academy.test, which gives a host-only cookie. For one host it
    // is academy.test, the platform domain itself, which gives a domain cookie.
    const domain = config.accounts.hostname;
    expect(_readPersistenceMetadata(description({ domain }), config, now)?.hostOnly).toBe(hostOnly);
  });

  // Both ends of the accepted range; 34,560,000 seconds are 400 days. One second beyond either end
  // is refused below.
  it.each<[string, unknown]>([
    ["seconds 1", { seconds: 1n }],
    ["seconds 34,560,000", { seconds: 34_560_000n }],
  ])("accepts %s", (_title, changes) => {
    expect(
      _readPersistenceMetadata(description(changes as Record<string, unknown>), twoHosts, now),
    ).not.toBeNull();
  });

  // The upper-case row puts the lower-case prefix back after toUpperCase, so only the digits a to
  // f differ. The domain rows show that neither the learning host nor a leading dot is accepted.
  it.each<[string, unknown]>([
    ["seconds 0", { seconds: 0n }],
    ["seconds 34,560,001", { seconds: 34_560_001n }],
    ["seconds 1.5", { seconds: 1.5 }],
    ["seconds as a plain number", { seconds: 60 }],
    ["seconds as text", { seconds: "60" }],
    ["secure false", { secure: false }],
    ["secure as text", { secure: "true" }],
    ["path /accounts", { path: "/accounts" }],
    ["a name of 39 hexadecimal digits", { name: name.slice(0, -1) }],
    [
      "a name with upper-case digits",
      { name: name.toUpperCase().replace("REMEMBER_WEB_", "remember_web_") },
    ],
    ["another domain", { domain: "learn.academy.test" }],
    ["the domain with a leading dot", { domain: ".academy.test" }],
  ])("ignores %s", (_title, changes) => {
    expect(
      _readPersistenceMetadata(description(changes as Record<string, unknown>), twoHosts, now),
    ).toBeNull();
  });

  it.each<[string, unknown]>([
    ["null", null],
    ["a list", [description()]],
    ["a plain object", Object.fromEntries(description())],
  ])("ignores a value that is %s", (_title, value) => {
    expect(_readPersistenceMetadata(value, twoHosts, now)).toBeNull();
  });
});
