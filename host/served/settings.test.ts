/*
 * Feeds literal environment records to `readServedSettings` and compares the answer: whole
 * settings objects for accepted input, problem sentences for refused input. The variables of the
 * running process are not consulted, so a developer's own settings cannot change a result. The
 * cases outside the TLS block read no files, because without TLS variables the function only
 * computes paths. The TLS block needs real certificates, so it makes a temporary folder once
 * before its cases and removes it after them.
 */
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { developmentCertificate } from "./dev_certificate";
import { readServedSettings } from "./settings";

/**
 * This folder need not exist: it is only the base for relative paths, which turns ".data/served"
 * into "/srv/academy/.data/served" below.
 */
const cwd = "/srv/academy";

/**
 * An accepted environment answers an empty list, so a case that expects a refusal fails on the
 * comparison when the value is let through.
 */
function problemsOf(env: NodeJS.ProcessEnv, at = cwd): string[] {
  const read = readServedSettings(env, at);
  return read.ok ? [] : read.problems;
}

describe("readServedSettings", () => {
  it("has the defaults of an unset environment, and takes empty variables as unset", () => {
    // Written out in full instead of being built from `servedDefaults`, so changing a default also
    // fails here until this object is changed with it.
    const expected = {
      listenAddress: "127.0.0.1",
      port: 8443,
      publicOrigin: "https://academy.localhost:8443",
      publicHost: "academy.localhost:8443",
      portalDomain: "portals.localhost",
      tls: null,
      upstream: null,
      dataDir: "/srv/academy/.data/served",
      forwarded: false,
      deviceIdleMs: 30 * 24 * 60 * 60 * 1000,
      storeCapBytes: 320 * 1024,
      filesCapBytes: 256 * 1024 * 1024,
      rates: {
        platform: { perSecond: 20, burst: 60 },
        address: { perSecond: 60, burst: 200 },
        newDevices: { perSecond: 1, burst: 20 },
        signIn: { perSecond: 0.2, burst: 10 },
      },
    };
    expect(readServedSettings({}, cwd)).toEqual({ ok: true, settings: expected });
    // Read as values, both empty strings would be refused: "" is neither a run of digits nor a
    // parseable URL. Getting the defaults back shows that they were treated as unset.
    expect(readServedSettings({ SERVE_PORT: "", ACADEMY_UPSTREAM: "" }, cwd)).toEqual({
      ok: true,
      settings: expected,
    });
  });

  it("reads every setting given", () => {
    // Every value differs from its default, so a variable that was ignored would show up. Some
    // also exercise normalising: the origin has capitals and a trailing slash, and the address
    // rate has spare spaces that the pattern has to accept.
    const read = readServedSettings(
      {
        SERVE_ADDRESS: "0.0.0.0",
        SERVE_PORT: "443",
        SERVE_PUBLIC_ORIGIN: "https://Learn.Example.org/",
        SERVE_PORTAL_DOMAIN: "portals.example.net",
        ACADEMY_UPSTREAM: "https://platform.example.org/base",
        HOST_DATA_DIR: "/var/lib/served",
        HOST_FORWARDED: "1",
        SERVE_DEVICE_IDLE_DAYS: "0.5",
        SERVE_STORE_CAP_KB: "64",
        SERVE_FILES_CAP_MB: "1",
        SERVE_PLATFORM_RATE: "5/s burst 7",
        SERVE_ADDRESS_RATE: " 2.5 / s  burst 3 ",
        SERVE_DEVICE_RATE: "1/s burst 1",
        SERVE_SIGN_IN_RATE: "0.05/s burst 2",
      },
      cwd,
    );
    // URL parsing lower-cases the origin and drops its slash, while the upstream keeps its path as
    // written. Units are converted: 0.5 days becomes 43,200,000 ms, and 64 KiB becomes 65,536
    // bytes.
    expect(read).toEqual({
      ok: true,
      settings: {
        listenAddress: "0.0.0.0",
        port: 443,
        publicOrigin: "https://learn.example.org",
        publicHost: "learn.example.org",
        portalDomain: "portals.example.net",
        tls: null,
        upstream: "https://platform.example.org/base",
        dataDir: "/var/lib/served",
        forwarded: true,
        deviceIdleMs: 12 * 60 * 60 * 1000,
        storeCapBytes: 64 * 1024,
        filesCapBytes: 1024 * 1024,
        rates: {
          platform: { perSecond: 5, burst: 7 },
          address: { perSecond: 2.5, burst: 3 },
          newDevices: { perSecond: 1, burst: 1 },
          signIn: { perSecond: 0.05, burst: 2 },
        },
      },
    });
  });

  // The first two rows show the port flowing into the default origin, where 443 disappears because
  // it is the https default. The last two give the origin directly: URL parsing drops ":443" but
  // keeps ":8443", and the listening port plays no part.
  it.each([
    ["SERVE_PORT", "443", "https://academy.localhost", "academy.localhost"],
    ["SERVE_PORT", "9000", "https://academy.localhost:9000", "academy.localhost:9000"],
    ["SERVE_PUBLIC_ORIGIN", "https://a.example.org:443", "https://a.example.org", "a.example.org"],
    [
      "SERVE_PUBLIC_ORIGIN",
      "https://a.example.org:8443",
      "https://a.example.org:8443",
      "a.example.org:8443",
    ],
  ])("%s=%s gives the origin %s and the host %s", (name, value, origin, host) => {
    const read = readServedSettings({ [name]: value }, cwd);
    // `read.ok &&` lets TypeScript see `settings`; a refusal turns the value into false, which
    // cannot equal the expected pair.
    expect(read.ok && [read.settings.publicOrigin, read.settings.publicHost]).toEqual([
      origin,
      host,
    ]);
  });

  // These two texts must match the wording in `readServedSettings` and `_publicOrigin` character
  // for character. The credential and IP address rows append their own ending to `origin`.
  const origin = 'an https:// origin without a path, such as "https://academy.example.org"';
  const rate =
    'a rate of the form "<n>/s burst <m>" (n above 0, m a whole number from 1), such as "20/s burst 60"';
  it.each([
    [
      { SERVE_ADDRESS: "everywhere" },
      'SERVE_ADDRESS must be an IP address to listen on (127.0.0.1, or 0.0.0.0 to reach phones on the network), not "everywhere"',
    ],
    [{ SERVE_PORT: "70000" }, 'SERVE_PORT must be a whole number from 1 to 65535, not "70000"'],
    [{ SERVE_PORT: "0" }, 'SERVE_PORT must be a whole number from 1 to 65535, not "0"'],
    [{ SERVE_PORT: "80.5" }, 'SERVE_PORT must be a whole number from 1 to 65535, not "80.5"'],
    [
      { SERVE_PUBLIC_ORIGIN: "http://a.example.org" },
      `SERVE_PUBLIC_ORIGIN must be ${origin}, not "http://a.example.org"`,
    ],
    [
      { SERVE_PUBLIC_ORIGIN: "a.example.org" },
      `SERVE_PUBLIC_ORIGIN must be ${origin}, not "a.example.org"`,
    ],
    [
      { SERVE_PUBLIC_ORIGIN: "https://a.example.org/app" },
      `SERVE_PUBLIC_ORIGIN must be ${origin}, not "https://a.example.org/app"`,
    ],
    [
      { SERVE_PUBLIC_ORIGIN: "https://a.example.org/?" },
      `SERVE_PUBLIC_ORIGIN must be ${origin}, not "https://a.example.org/?"`,
    ],
    [
      { SERVE_PUBLIC_ORIGIN: "https://a.example.org#x" },
      `SERVE_PUBLIC_ORIGIN must be ${origin}, not "https://a.example.org#x"`,
    ],
    [
      { SERVE_PUBLIC_ORIGIN: "https://me:pw@a.example.org" },
      `SERVE_PUBLIC_ORIGIN must be ${origin}, without a user name or password, not "https://me:pw@a.example.org"`,
    ],
    [
      { SERVE_PUBLIC_ORIGIN: "https://192.168.1.5:8443" },
      `SERVE_PUBLIC_ORIGIN must be ${origin}, whose host is a DNS name rather than an IP address, not "https://192.168.1.5:8443"`,
    ],
    [
      { SERVE_PUBLIC_ORIGIN: "https://[::1]:8443" },
      `SERVE_PUBLIC_ORIGIN must be ${origin}, whose host is a DNS name rather than an IP address, not "https://[::1]:8443"`,
    ],
    [
      { SERVE_PORTAL_DOMAIN: "Portals.Example.org" },
      'SERVE_PORTAL_DOMAIN must be a lower-case DNS name of at least two labels, such as "portals.example.org", not "Portals.Example.org"',
    ],
    [
      { SERVE_PORTAL_DOMAIN: "localhost" },
      'SERVE_PORTAL_DOMAIN must be a lower-case DNS name of at least two labels, such as "portals.example.org", not "localhost"',
    ],
    [
      { SERVE_PORTAL_DOMAIN: "-bad.example.org" },
      'SERVE_PORTAL_DOMAIN must be a lower-case DNS name of at least two labels, such as "portals.example.org", not "-bad.example.org"',
    ],
    [
      { SERVE_PORTAL_DOMAIN: "*.example.org" },
      'SERVE_PORTAL_DOMAIN must be a lower-case DNS name of at least two labels, such as "portals.example.org", not "*.example.org"',
    ],
    [
      { SERVE_PUBLIC_ORIGIN: "https://portals.localhost" },
      "SERVE_PORTAL_DOMAIN must be a name neither equal to nor above the public name portals.localhost, not its default",
    ],
    [
      { SERVE_PUBLIC_ORIGIN: "https://learn.example.org", SERVE_PORTAL_DOMAIN: "example.org" },
      'SERVE_PORTAL_DOMAIN must be a name neither equal to nor above the public name learn.example.org, not "example.org"',
    ],
    [
      {
        SERVE_PUBLIC_ORIGIN: "https://learn.example.org",
        SERVE_PORTAL_DOMAIN: "p.learn.example.org",
      },
      'SERVE_PORTAL_DOMAIN must be a name not below the public name learn.example.org (its pages could reach the application\'s cookies), not "p.learn.example.org"',
    ],
    [
      { ACADEMY_UPSTREAM: "ftp://platform.example.org" },
      'ACADEMY_UPSTREAM must be an http:// or https:// base address without credentials, query or fragment (or unset for the embedded simulator), not "ftp://platform.example.org"',
    ],
    [
      { ACADEMY_UPSTREAM: "https://platform.example.org/?x=1" },
      'ACADEMY_UPSTREAM must be an http:// or https:// base address without credentials, query or fragment (or unset for the embedded simulator), not "https://platform.example.org/?x=1"',
    ],
    [
      { HOST_FORWARDED: "yes" },
      `HOST_FORWARDED must be "1" to send the learner's address to the platform, or "0", not "yes"`,
    ],
    [
      { SERVE_DEVICE_IDLE_DAYS: "0" },
      'SERVE_DEVICE_IDLE_DAYS must be a number of days above 0 and at most 3650, not "0"',
    ],
    [
      { SERVE_DEVICE_IDLE_DAYS: "-3" },
      'SERVE_DEVICE_IDLE_DAYS must be a number of days above 0 and at most 3650, not "-3"',
    ],
    [
      { SERVE_STORE_CAP_KB: "0" },
      'SERVE_STORE_CAP_KB must be a whole number of KiB from 1 to 1048576, not "0"',
    ],
    [
      { SERVE_FILES_CAP_MB: "1e3" },
      'SERVE_FILES_CAP_MB must be a whole number of MiB from 1 to 1048576, not "1e3"',
    ],
    [{ SERVE_PLATFORM_RATE: "20" }, `SERVE_PLATFORM_RATE must be ${rate}, not "20"`],
    [
      { SERVE_ADDRESS_RATE: "0/s burst 5" },
      `SERVE_ADDRESS_RATE must be ${rate}, not "0/s burst 5"`,
    ],
    [{ SERVE_DEVICE_RATE: "1/s burst 0" }, `SERVE_DEVICE_RATE must be ${rate}, not "1/s burst 0"`],
    [
      { SERVE_SIGN_IN_RATE: "1/m burst 5" },
      `SERVE_SIGN_IN_RATE must be ${rate}, not "1/m burst 5"`,
    ],
  ])("%o: %s", (env, problem) => {
    // Compares the whole list, so an extra problem fails the row as much as a wrong sentence does.
    expect(problemsOf(env)).toEqual([problem]);
  });

  it("reports every problem at once", () => {
    // The three bad values go through separate checks, so stopping at the first refusal would give
    // 1. Only the count matters here; the wording is covered by the table above.
    expect(
      problemsOf({ SERVE_PORT: "x", HOST_FORWARDED: "2", SERVE_SIGN_IN_RATE: "fast" }),
    ).toHaveLength(3);
  });

  describe("TLS files", () => {
    let dir: string;
    let pair: { certFile: string; keyFile: string };
    // Runs once for the block, and the cases only read what it makes, so they can run in any
    // order.
    beforeAll(async () => {
      dir = await mkdtemp(join(tmpdir(), "served-settings-"));
      const { certFile } = await developmentCertificate(join(dir, "one"), ["academy.localhost"]);
      // A second certificate for the same name, so that pairing it with the key from "one" fails
      // over the key and not over the name.
      await developmentCertificate(join(dir, "two"), ["academy.localhost"]);
      // The key's file name is spelled out here and must follow what `developmentCertificate`
      // writes into its folder.
      pair = { certFile, keyFile: join(dir, "one", "dev-tls.key.pem") };
      await writeFile(join(dir, "plain.txt"), "not a certificate");
      // Holds the PEM marker on purpose: if the file could be read it would pass the marker check,
      // so the refusal can only come from its permissions.
      await writeFile(join(dir, "locked.pem"), "-----BEGIN CERTIFICATE-----");
      await chmod(join(dir, "locked.pem"), 0o000);
    });
    afterAll(async () => {
      // Deleting the locked file works because POSIX systems ask for write permission on the
      // folder, not on the file.
      await rm(dir, { recursive: true, force: true });
    });

    it("takes a certificate and its key, relative to the folder given", () => {
      // One path is relative and the other absolute; both must come out absolute, the relative one
      // resolved against `dir`.
      const read = readServedSettings(
        { SERVE_TLS_CERT: "one/dev-tls.cert.pem", SERVE_TLS_KEY: pair.keyFile },
        dir,
      );
      expect(read.ok && read.settings.tls).toEqual(pair);
    });

    // The rows use relative paths because vitest evaluates this table while collecting tests,
    // before `beforeAll` has given `dir` a value.
    it.each([
      [
        { SERVE_TLS_CERT: "one/dev-tls.cert.pem" },
        "SERVE_TLS_KEY must be set when SERVE_TLS_CERT is (both name PEM files, or neither for a development certificate)",
      ],
      [
        { SERVE_TLS_KEY: "one/dev-tls.key.pem" },
        "SERVE_TLS_CERT must be set when SERVE_TLS_KEY is (both name PEM files, or neither for a development certificate)",
      ],
    ])("refuses one without the other: %o", (env, problem) => {
      // The missing partner is noticed before any file is opened, so the single problem is about
      // the unset variable.
      expect(problemsOf(env, dir)).toEqual([problem]);
    });

    it("refuses missing, unreadable and non-PEM files, naming each, and a key of another certificate", () => {
      const missing = join(dir, "missing.pem");
      const problems = problemsOf({ SERVE_TLS_CERT: "plain.txt", SERVE_TLS_KEY: missing }, dir);
      // Both files are examined even though the first already fails, and the certificate's problem
      // comes first.
      expect(problems).toEqual([
        `SERVE_TLS_CERT must name a PEM file holding a certificate, and ${join(dir, "plain.txt")} holds none`,
        `SERVE_TLS_KEY must name a readable PEM file holding a private key, and ${missing} is not one`,
      ]);
      // Root can read a file whatever its mode, so "locked.pem" would not be refused as unreadable
      // there and the case is skipped.
      if (process.getuid?.() !== 0) {
        expect(
          problemsOf({ SERVE_TLS_CERT: "locked.pem", SERVE_TLS_KEY: pair.keyFile }, dir),
        ).toEqual([
          `SERVE_TLS_CERT must name a readable PEM file holding a certificate, and ${join(dir, "locked.pem")} is not one`,
        ]);
      }
      // Both files are readable PEM here, so the refusal has to come from the TLS library when it
      // puts them together.
      const [mismatch] = problemsOf(
        { SERVE_TLS_CERT: "two/dev-tls.cert.pem", SERVE_TLS_KEY: pair.keyFile },
        dir,
      );
      // The text in parentheses is the TLS library's own error message, so the pattern asks only
      // that there is one and not what it says.
      expect(mismatch).toMatch(
        /^SERVE_TLS_CERT and SERVE_TLS_KEY must name a certificate and its own private key, but TLS refused them \(.+\)$/,
      );
    });
  });
});
