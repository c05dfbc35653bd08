/*
 * Checks which origin settings `ServerOrigins.tryParse` accepts and what text it yields for them.
 * One table passes settings in directly and compares a single joined string, or null for a
 * refusal. A nested group calls the parser with no argument, so the values come from environment
 * variables that are stubbed for each test and restored afterwards. A last case passes values of
 * the wrong types and expects null instead of an exception.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ServerOrigins } from "./server_origins";

/**
 * Both origins get the same text, so a row built with this exercises the single-host form, where
 * the host has to equal the platform domain. Rows with two different origins are written out in
 * full.
 */
const same = (origin: string, platformDomain = "academy.test") => ({
  accountsOrigin: origin,
  learnOrigin: origin,
  platformDomain,
});

describe("ServerOrigins.tryParse", () => {
  // Several refused rows, such as `/x/..`, `/%2e`, a bare `?`, three slashes, backslashes or a
  // line break inside the host, are repaired by the standard `URL` parser into what looks like a
  // plain origin. Checking only the parsed components would let them through, so these rows pin
  // down that the raw text counts too. The `http` rows on port 443 keep the port equal to that of
  // https, which leaves the scheme as the only reason for refusal.
  it.each<
    [string, { accountsOrigin: string; learnOrigin: string; platformDomain: string }, string | null]
  >([
    [
      "the shipped form",
      same("https://academy.test"),
      "https://academy.test|https://academy.test|academy.test",
    ],
    [
      "a trailing slash",
      same("https://academy.test/"),
      "https://academy.test|https://academy.test|academy.test",
    ],
    [
      "an upper-case host",
      same("https://Academy.TEST"),
      "https://academy.test|https://academy.test|academy.test",
    ],
    [
      "an explicit 443",
      same("https://academy.test:443"),
      "https://academy.test|https://academy.test|academy.test",
    ],
    [
      "443 on one side only",
      {
        accountsOrigin: "https://academy.test:443",
        learnOrigin: "https://academy.test",
        platformDomain: "academy.test",
      },
      "https://academy.test|https://academy.test|academy.test",
    ],
    ["a path", same("https://academy.test/x"), null],
    ["a double slash path", same("https://academy.test//"), null],
    ["a dot segment", same("https://academy.test/."), null],
    ["a path undone by a dot segment", same("https://academy.test/x/.."), null],
    ["an encoded dot segment", same("https://academy.test/%2e"), null],
    ["an empty query", same("https://academy.test?"), null],
    ["a query", same("https://academy.test/?a=1"), null],
    ["an empty fragment", same("https://academy.test#"), null],
    ["user information", same("https://user@academy.test"), null],
    ["empty user information", same("https://@academy.test"), null],
    ["port 8443 on both", same("https://academy.test:8443"), null],
    ["plain http", same("http://academy.test"), null],
    ["plain http on 443", same("http://academy.test:443"), null],
    ["another scheme", same("ftp://academy.test"), null],
    ["a subdomain of the platform domain", same("https://www.academy.test"), null],
    ["a host other than the domain", same("https://example.com"), null],
    ["a domain setting in upper case", same("https://academy.test", "Academy.Test"), null],
    ["an empty text", same(""), null],
    ["no scheme", same("academy.test"), null],
    ["an empty host", same("https://"), null],
    ["no slashes after the scheme", same("https:academy.test"), null],
    ["three slashes after the scheme", same("https:///academy.test"), null],
    ["a backslash for the slashes", same("https:\\\\academy.test"), null],
    ["surrounding spaces", same(" https://academy.test "), null],
    ["a line break inside the host", same("https://acad\nemy.test"), null],
    [
      "two hosts on the platform domain",
      {
        accountsOrigin: "https://accounts.academy.test",
        learnOrigin: "https://Learn.Academy.test/",
        platformDomain: "academy.test",
      },
      "https://accounts.academy.test|https://learn.academy.test|academy.test",
    ],
    [
      "two hosts with 443 stated",
      {
        accountsOrigin: "https://accounts.academy.test:443",
        learnOrigin: "https://learn.academy.test",
        platformDomain: "academy.test",
      },
      "https://accounts.academy.test|https://learn.academy.test|academy.test",
    ],
    [
      "two hosts on different domains",
      {
        accountsOrigin: "https://accounts.academy.test",
        learnOrigin: "https://learn.other.test",
        platformDomain: "academy.test",
      },
      null,
    ],
    [
      "another first label on the accounts host",
      {
        accountsOrigin: "https://account.academy.test",
        learnOrigin: "https://learn.academy.test",
        platformDomain: "academy.test",
      },
      null,
    ],
    [
      "the prefixes swapped",
      {
        accountsOrigin: "https://learn.academy.test",
        learnOrigin: "https://accounts.academy.test",
        platformDomain: "academy.test",
      },
      null,
    ],
    [
      "a common rest without a dot",
      {
        accountsOrigin: "https://accounts.academy",
        learnOrigin: "https://learn.academy",
        platformDomain: "academy",
      },
      null,
    ],
    [
      "two hosts whose rest is not the platform domain",
      {
        accountsOrigin: "https://accounts.academy.test",
        learnOrigin: "https://learn.academy.test",
        platformDomain: "other.test",
      },
      null,
    ],
    [
      "two hosts over http",
      {
        accountsOrigin: "http://accounts.academy.test",
        learnOrigin: "http://learn.academy.test",
        platformDomain: "academy.test",
      },
      null,
    ],
    [
      "two hosts on 8443",
      {
        accountsOrigin: "https://accounts.academy.test:8443",
        learnOrigin: "https://learn.academy.test:8443",
        platformDomain: "academy.test",
      },
      null,
    ],
    [
      "different ports",
      {
        accountsOrigin: "https://accounts.academy.test",
        learnOrigin: "https://learn.academy.test:8443",
        platformDomain: "academy.test",
      },
      null,
    ],
    [
      "different schemes",
      {
        accountsOrigin: "https://accounts.academy.test",
        learnOrigin: "http://learn.academy.test:443",
        platformDomain: "academy.test",
      },
      null,
    ],
  ])("%s", (_title, settings, expected) => {
    const origins = ServerOrigins.tryParse(settings);
    // A null result short-circuits the `&&` and is compared as null itself; otherwise the three
    // parts are joined with `|`, so one comparison covers both origins and the domain.
    expect(origins && `${origins.accountsText}|${origins.learnText}|${origins.domain}`).toBe(
      expected,
    );
  });

  describe("with no argument, the build-time settings", () => {
    afterEach(() => {
      // Without this, stubbed values would leak into the last test of the group, which expects the
      // values supplied by the test configuration.
      vi.unstubAllEnvs();
    });

    // All three variables are stubbed on each call, even with undefined, so that a left-out
    // argument hides the configured default instead of letting it show through.
    function stubSettings(accounts?: string, learn?: string, domain?: string) {
      vi.stubEnv("VITE_ACCOUNTS_ORIGIN", accounts);
      vi.stubEnv("VITE_LEARN_ORIGIN", learn);
      vi.stubEnv("VITE_PLATFORM_DOMAIN", domain);
    }

    it("are read", () => {
      stubSettings("https://accounts.academy.test", "https://learn.academy.test", "academy.test");
      // The stubbed host differs from the default accounts host `academy.test`, and the settings
      // are read at the time of the call, after stubbing.
      expect(ServerOrigins.tryParse()?.learnText).toBe("https://learn.academy.test");
    });

    // Each row drops one setting and keeps the other two valid for the single-host form, so the
    // null can only come from the missing one.
    it.each([
      ["the accounts origin", undefined, "https://academy.test", "academy.test"],
      ["the learning origin", "https://academy.test", undefined, "academy.test"],
      ["the platform domain", "https://academy.test", "https://academy.test", undefined],
    ])("without %s yield nothing", (_title, accounts, learn, domain) => {
      stubSettings(accounts, learn, domain);
      expect(ServerOrigins.tryParse()).toBeNull();
    });

    // Component tests may rely on them: the test configuration supplies them as the build scripts do.
    it("are the development defaults under the test runner", () => {
      expect(ServerOrigins.tryParse()?.accountsText).toBe("https://academy.test");
    });
  });

  // The cast to `never` gets the wrong types past the compiler. An object is still passed, so the
  // build-time settings are not used here.
  it("never throws, whatever the settings hold", () => {
    expect(
      ServerOrigins.tryParse({
        accountsOrigin: 5,
        learnOrigin: null,
        platformDomain: undefined,
      } as never),
    ).toBeNull();
  });
});
