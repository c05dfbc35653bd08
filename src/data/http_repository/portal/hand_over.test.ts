/*
 * Checks both directions of a portal's cookie exchange against real repositories and cookie jars,
 * without sending a request. Cookies are first parsed from Set-Cookie texts by a jar, then either
 * passed to `_handOver`, whose entries and jar are compared, or placed in a hand-made lease that
 * `_importPortal` fills from the page's reported texts. A fixed clock feeds both the parsing and
 * the code under test, so expiries can be compared to the second. The leases are plain objects
 * with just a jar and cookies, which is as much as the import reads.
 */
import { describe, expect, it } from "vitest";
import { createNodeHttpClient } from "../../../../host/node/http_client";
import { MemoryKeyValueStore } from "../../../platform/services";
import { HttpLearnerRepository } from "../http_learner_repository";
import { SessionCookieJar } from "../session_cookie_jar";
import type { _StoredCookie } from "../stored_cookie";
import { originsOf, twoHosts } from "../testing";
import { _handOver, _importPortal } from "./hand_over";

// Whole seconds, so that expiries written as HTTP dates come back exactly.
const t0 = new Date("2030-01-01T00:00:00Z");
const later = (seconds: number) => new Date(t0.getTime() + seconds * 1000);
const accounts = new URL("https://accounts.academy.test/accounts/session");
/**
 * Its path lies below `/learn`, so a cookie with `Path=/learn` is sent here; a cookie stored from
 * here without a Path gets the default path `/learn/api`.
 */
const learn = new URL("https://learn.academy.test/learn/api/dashboard");
const remember = `remember_web_${"0".repeat(40)}`;

/**
 * With `template` false no persistence cookie is announced, so the import has no name to treat
 * specially. Otherwise the template's expiry counts from the fixed clock: at `later(20)` its 3600
 * seconds end at `later(3620)`.
 */
function repositoryAt(now: Date, template = true): HttpLearnerRepository {
  const repo = new HttpLearnerRepository(
    originsOf(twoHosts),
    { http: createNodeHttpClient(), store: new MemoryKeyValueStore() },
    { now: () => now },
  );
  if (template) {
    repo._readPersistenceMetadata(
      new Map<string, unknown>([
        ["name", remember],
        ["domain", "academy.test"],
        ["path", "/"],
        ["seconds", 3600n],
        ["secure", true],
      ]),
    );
  }
  return repo;
}

/** The cookies of a jar that took `headers` from `address` at `at`. */
function cookiesOf(address: URL, at: Date, ...headers: string[]): _StoredCookie[] {
  const jar = new SessionCookieJar("academy.test");
  // A header the jar refuses fails here, so a bad fixture can't pass for a cookie that the code
  // under test dropped.
  for (const header of headers) expect(jar.store(address, header, at)).toBe(true);
  return [...jar.cookies];
}

describe("handing the session over", () => {
  const live = [
    ...cookiesOf(
      learn,
      t0,
      "s=1; Path=/learn; Secure; HttpOnly",
      "old=2; Max-Age=10; Secure",
      "l=4; Domain=learn.academy.test; Path=/; Secure",
    ),
    ...cookiesOf(
      accounts,
      t0,
      "d=3; Domain=academy.test; Path=/; Secure; SameSite=Lax; Max-Age=600",
    ),
  ];

  it("gives the host every unexpired cookie at its cookie address, and the lease all of them", () => {
    // At 20 seconds `old`, with its Max-Age of 10, has expired, while `d` lives on until 600.
    const repo = repositoryAt(later(20));
    const handOver = _handOver(repo.origins, live, repo._persistenceTemplate, later(20));
    expect(handOver.entries).toEqual([
      {
        url: "https://learn.academy.test/learn",
        header: "s=1; Path=/learn; Secure; HttpOnly",
        name: "s",
        key: "learn.academy.test|/learn|s",
      },
      // A domain cookie of the learning host is given at that host, where a web view can keep it.
      {
        url: "https://learn.academy.test/",
        header: "l=4; Domain=learn.academy.test; Path=/; Secure",
        name: "l",
        key: "learn.academy.test|/|l",
      },
      {
        url: "https://accounts.academy.test/",
        header: `d=3; Expires=${later(600).toUTCString()}; Domain=academy.test; Path=/; Secure; SameSite=Lax`,
        name: "d",
        key: "academy.test|/|d",
      },
      {
        url: "https://accounts.academy.test/",
        header: `${remember}=; Expires=${later(3620).toUTCString()}; Domain=academy.test; Path=/; Secure; HttpOnly; SameSite=Lax`,
        name: remember,
        key: `academy.test|/|${remember}`,
      },
    ]);
    // The expired cookie stays in the lease, so a page that renews it can hand it back.
    expect(handOver.copied.map((cookie) => cookie.name)).toEqual(["s", "old", "l", "d", remember]);
    // Neither the expired cookie nor the empty persistence cookie shows up in a request made for
    // the page.
    expect(handOver.jar.header(learn, later(20))).toBe("s=1; l=4; d=3");
  });

  // The match is by name alone, so the session's own cookie keeps its value `r` and its 99 seconds
  // instead of gaining an empty twin.
  it("adds no template when the session already has the persistence cookie", () => {
    const repo = repositoryAt(t0);
    const own = cookiesOf(
      accounts,
      t0,
      `${remember}=r; Domain=academy.test; Path=/; Secure; Max-Age=99`,
    );
    const handOver = _handOver(repo.origins, own, repo._persistenceTemplate, t0);
    expect(handOver.copied).toEqual(own);
    expect(handOver.entries.map((entry) => entry.header.split(";")[0])).toEqual([`${remember}=r`]);
  });
});

describe("taking the page's cookies back", () => {
  const [session] = cookiesOf(accounts, t0, "s=old; Path=/; Secure; HttpOnly; Max-Age=86400");
  const key = "accounts.academy.test|/|s";

  function imported(text: string | undefined): string | null {
    const repo = repositoryAt(t0);
    const lease = {
      jar: new SessionCookieJar("academy.test"),
      cookies: [session as _StoredCookie],
    };
    // Left over from an earlier import, this cookie must vanish: each import starts from an
    // emptied jar, even when the page reports nothing.
    lease.jar.store(accounts, "stale=1; Path=/; Secure", t0);
    _importPortal(repo, lease, new Map(text === undefined ? [] : [[key, text]]));
    // Also holds for an empty jar, so the cases that drop the cookie pass here and are told apart
    // by the null header.
    expect(lease.jar.cookies.every((cookie) => cookie.name === "s")).toBe(true);
    return lease.jar.header(accounts, t0);
  }

  // The first piece starting with `s=` decides, even when it is empty: `s=; s=later` drops the
  // cookie rather than falling through to the second pair. The long text is 2 + 65534 = 65536
  // characters, exactly the limit.
  it.each<[string, string | undefined, string | null]>([
    ["the pair for the cookie", "s=new", "s=new"],
    ["an unrelated pair before it", "x=9; s=two", "s=two"],
    ["pieces with spaces around them", "  x=1 ;   s=three  ", "s=three"],
    ["the first of two pairs", "s=first; s=second", "s=first"],
    ["a quoted value", 's="q"', 's="q"'],
    ["a text of exactly 65536 characters", `s=${"v".repeat(65534)}`, `s=${"v".repeat(65534)}`],
    ["only a longer name", "sx=3", null],
    ["an empty value", "s=", null],
    ["an empty first pair", "s=; s=later", null],
    ["a name without value", "s", null],
    ["nothing reported", undefined, null],
    ["an empty text", "", null],
  ])("from %s keeps %j", (_name, text, header) => {
    expect(imported(text)).toBe(header);
  });

  // Length and line breaks are judged on the whole text before it is split, so a carriage return
  // in the unrelated `x=1` fails too, although trimming would have removed it. The long text is 2
  // + 65535 = 65537 characters, one over the limit.
  it.each<[string, string]>([
    ["a line feed", "s=a\nb"],
    ["a carriage return", "x=1\r; s=2"],
    ["more than 65536 characters", `s=${"v".repeat(65535)}`],
    ["a value that is no cookie value", "s=a b"],
  ])("fails the whole import on %s", (_name, text) => {
    expect(() => imported(text)).toThrow(
      expect.objectContaining({ kind: "unavailable", outcomeUnknown: false }),
    );
  });

  // An ordinary cookie is cut to 60 seconds from now, whatever it had left. The persistence cookie
  // keeps the expiry it was handed over with, 7200 seconds here, not the template's 3600.
  it.each<[string, boolean, string, Date]>([
    ["an ordinary cookie", true, "s", later(60)],
    ["the persistence cookie", true, remember, later(7200)],
    ["the persistence cookie when none was announced", false, remember, later(60)],
  ])("gives %s its expiry", (_name, template, name, expiry) => {
    const repo = repositoryAt(later(0), template);
    const cookies = cookiesOf(
      accounts,
      t0,
      `${name}=old; Domain=academy.test; Path=/; Secure; Max-Age=7200`,
    );
    const lease = { jar: new SessionCookieJar("academy.test"), cookies };
    _importPortal(repo, lease, new Map([[`academy.test|/|${name}`, `${name}=new`]]));
    expect(lease.jar.cookies.map((cookie) => [cookie.value, cookie.expiry])).toEqual([
      ["new", expiry],
    ]);
  });

  // The accounts host lies outside `learn.academy.test`, so the cookie's address falls back to its
  // own domain; from the accounts host the jar could not accept it and the import would fail.
  it("takes back a domain cookie of the learning host at that host", () => {
    const repo = repositoryAt(t0);
    const cookies = cookiesOf(learn, t0, "l=old; Domain=learn.academy.test; Path=/; Secure");
    const lease = { jar: new SessionCookieJar("academy.test"), cookies };
    _importPortal(repo, lease, new Map([["learn.academy.test|/|l", "l=new"]]));
    expect(lease.jar.header(learn, t0)).toBe("l=new");
    expect(lease.jar.header(accounts, t0)).toBeNull();
  });
});
