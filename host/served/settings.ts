// The served host's settings, read from the environment once at start. Every
// setting is checked and every problem found is reported, one sentence each
// naming the variable, what is wrong and what would do, so one start shows
// them all. An empty variable counts as unset.

import { readFileSync, statSync } from "node:fs";
import { isIP } from "node:net";
import { resolve } from "node:path";
import { createSecureContext } from "node:tls";

/**
 * `perSecond` may be a fraction, so 0.2 means one every five seconds. `burst` is a whole number.
 * Read from the environment, `perSecond` is above 0 and `burst` at least 1.
 */
export interface Rate {
  perSecond: number;
  burst: number;
}

/**
 * The checked form of the settings, with days, KiB and MiB already converted to milliseconds and
 * bytes. Code that builds one directly, as the tests do, bypasses the checks in
 * `readServedSettings`.
 */
export interface ServedSettings {
  listenAddress: string;
  /**
   * From the environment this is 1 to 65535. Tests that build settings directly may use 0, which
   * asks the system for a free port.
   */
  port: number;
  /** "https://academy.localhost:8443" (URL.origin form). */
  publicOrigin: string;
  /** "academy.localhost:8443": what `Host` must be; the port only when not 443. */
  publicHost: string;
  /** "portals.localhost". */
  portalDomain: string;
  /** Absolute paths; null: a development certificate is made. */
  tls: { certFile: string; keyFile: string } | null;
  /** null: the embedded simulator. */
  upstream: string | null;
  /** Absolute. */
  dataDir: string;
  forwarded: boolean;
  deviceIdleMs: number;
  storeCapBytes: number;
  filesCapBytes: number;
  rates: { platform: Rate; address: Rate; newDevices: Rate; signIn: Rate };
}

/**
 * Test `ok` first: it decides which other field exists. When it is false, `problems` holds at
 * least one sentence.
 */
export type ServedSettingsResult =
  { ok: true; settings: ServedSettings } | { ok: false; problems: string[] };

/**
 * Values are in the units of the environment variables, not those of `ServedSettings`. The rates
 * are text because they go through the same parser as given ones, whereas the numbers are used
 * without a range check.
 */
export const servedDefaults = {
  listenAddress: "127.0.0.1",
  port: 8443,
  publicName: "academy.localhost",
  portalDomain: "portals.localhost",
  dataDir: ".data/served",
  deviceIdleDays: 30,
  storeCapKb: 320,
  filesCapMb: 256,
  platformRate: "20/s burst 60",
  addressRate: "60/s burst 200",
  deviceRate: "1/s burst 20",
  signInRate: "0.2/s burst 10",
} as const;

const _dayMs = 24 * 60 * 60 * 1000;
const _maxIdleDays = 3650;
/**
 * Counted in the variable's own unit, so the ceiling is 1 GiB for the store cap, given in KiB, and
 * 1 TiB for the files cap, given in MiB.
 */
const _maxCap = 1024 * 1024;
/**
 * Captures the two numbers: "0.2/s burst 10" gives "0.2" and "10". Spaces around the slash are
 * allowed, but the unit must be "s" and the burst has no fraction.
 */
const _ratePattern = /^\s*(\d+(?:\.\d+)?)\s*\/\s*s\s+burst\s+(\d+)\s*$/;
/**
 * One to 63 characters (1 + 61 + 1), with no hyphen at either end. Capitals do not match.
 */
const _label = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/**
 * Checks run in order of dependence: the port shapes the default origin, and the origin limits the
 * portal domain. Failures are collected in `problems` instead of thrown, so later checks still run
 * after an earlier one has failed.
 */
export function readServedSettings(env: NodeJS.ProcessEnv, cwd: string): ServedSettingsResult {
  const problems: string[] = [];
  const given = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value === "" ? undefined : value;
  };
  /** Records a problem and answers null, so one expression both checks and reads. */
  const refuse = (name: string, expected: string): null => {
    const value = given(name);
    const shown = value === undefined ? "its default" : `"${value}"`;
    problems.push(`${name} must be ${expected}, not ${shown}`);
    return null;
  };

  const listenAddress = given("SERVE_ADDRESS") ?? servedDefaults.listenAddress;
  if (isIP(listenAddress) === 0) {
    refuse(
      "SERVE_ADDRESS",
      "an IP address to listen on (127.0.0.1, or 0.0.0.0 to reach phones on the network)",
    );
  }

  const portText = given("SERVE_PORT");
  const port = portText === undefined ? servedDefaults.port : _whole(portText, 1, 65535);
  if (port === null) refuse("SERVE_PORT", "a whole number from 1 to 65535");

  // A refused port is left out here; otherwise the text would end in ":null", fail to parse and
  // add a misleading second problem about the origin.
  const defaultOrigin =
    port === null || port === 443
      ? `https://${servedDefaults.publicName}`
      : `https://${servedDefaults.publicName}:${port}`;
  const origin = _publicOrigin(given("SERVE_PUBLIC_ORIGIN") ?? defaultOrigin);
  // A string is the description of what was expected; a URL object means the origin was accepted.
  if (typeof origin === "string") refuse("SERVE_PUBLIC_ORIGIN", origin);

  const portalDomain = given("SERVE_PORTAL_DOMAIN") ?? servedDefaults.portalDomain;
  if (!_isDnsName(portalDomain)) {
    refuse(
      "SERVE_PORTAL_DOMAIN",
      'a lower-case DNS name of at least two labels, such as "portals.example.org"',
    );
  } else if (typeof origin !== "string") {
    const name = origin.hostname;
    // The leading dot keeps the match on whole labels: "example.org" is above "learn.example.org"
    // but not above "myexample.org".
    if (portalDomain === name || name.endsWith(`.${portalDomain}`)) {
      refuse("SERVE_PORTAL_DOMAIN", `a name neither equal to nor above the public name ${name}`);
    } else if (portalDomain.endsWith(`.${name}`)) {
      refuse(
        "SERVE_PORTAL_DOMAIN",
        `a name not below the public name ${name} (its pages could reach the application's cookies)`,
      );
    }
  }

  // null stands both for "no files given" and for "refused"; only an entry in `problems` tells
  // them apart.
  const tls = _tls(given("SERVE_TLS_CERT"), given("SERVE_TLS_KEY"), cwd, problems);

  const upstreamText = given("ACADEMY_UPSTREAM");
  const upstream = upstreamText === undefined ? null : _upstream(upstreamText);
  // false means refused, while null is the accepted answer for an unset variable, so the
  // comparison must be with false and not a test for falsiness.
  if (upstream === false) {
    refuse(
      "ACADEMY_UPSTREAM",
      "an http:// or https:// base address without credentials, query or fragment (or unset for the embedded simulator)",
    );
  }

  // An absolute value replaces `cwd` altogether. Nothing here checks that the folder exists.
  const dataDir = resolve(cwd, given("HOST_DATA_DIR") ?? servedDefaults.dataDir);

  const forwardedText = given("HOST_FORWARDED") ?? "0";
  if (forwardedText !== "0" && forwardedText !== "1") {
    refuse("HOST_FORWARDED", '"1" to send the learner\'s address to the platform, or "0"');
  }

  const idleText = given("SERVE_DEVICE_IDLE_DAYS");
  const idleDays =
    idleText === undefined ? servedDefaults.deviceIdleDays : _positive(idleText, _maxIdleDays);
  if (idleDays === null) {
    refuse("SERVE_DEVICE_IDLE_DAYS", `a number of days above 0 and at most ${_maxIdleDays}`);
  }

  // `refuse` answers null, so a bad cap records its problem and yields null in a single
  // expression.
  const cap = (name: string, fallback: number, unit: string): number | null => {
    const text = given(name);
    const value = text === undefined ? fallback : _whole(text, 1, _maxCap);
    return value ?? refuse(name, `a whole number of ${unit} from 1 to ${_maxCap}`);
  };
  const storeCapKb = cap("SERVE_STORE_CAP_KB", servedDefaults.storeCapKb, "KiB");
  const filesCapMb = cap("SERVE_FILES_CAP_MB", servedDefaults.filesCapMb, "MiB");

  const rate = (name: string, fallback: string): Rate | null =>
    _rate(given(name) ?? fallback) ??
    refuse(
      name,
      'a rate of the form "<n>/s burst <m>" (n above 0, m a whole number from 1), such as "20/s burst 60"',
    );
  const platform = rate("SERVE_PLATFORM_RATE", servedDefaults.platformRate);
  const address = rate("SERVE_ADDRESS_RATE", servedDefaults.addressRate);
  const newDevices = rate("SERVE_DEVICE_RATE", servedDefaults.deviceRate);
  const signIn = rate("SERVE_SIGN_IN_RATE", servedDefaults.signInRate);

  // New checks belong above this line. A problem recorded below it would not stop the settings
  // from being returned, and the casts that follow rely on each null having led to this return.
  if (problems.length > 0) return { ok: false, problems };
  // Every null above recorded a problem, so none is left here.
  const url = origin as URL;
  return {
    ok: true,
    settings: {
      listenAddress,
      port: port as number,
      publicOrigin: url.origin,
      publicHost: url.host,
      portalDomain,
      tls,
      upstream: upstream as string | null,
      dataDir,
      forwarded: forwardedText === "1",
      deviceIdleMs: Math.round((idleDays as number) * _dayMs),
      storeCapBytes: (storeCapKb as number) * 1024,
      filesCapBytes: (filesCapMb as number) * 1024 * 1024,
      rates: {
        platform: platform as Rate,
        address: address as Rate,
        newDevices: newDevices as Rate,
        signIn: signIn as Rate,
      },
    },
  };
}

/** The origin, or what it must be instead. */
function _publicOrigin(text: string): URL | string {
  const wanted = 'an https:// origin without a path, such as "https://academy.example.org"';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return wanted;
  }
  if (url.protocol !== "https:") return wanted;
  // Tested before the path, so that an address with credentials gets the more specific sentence.
  if (url.username !== "" || url.password !== "") {
    return `${wanted}, without a user name or password`;
  }
  if (url.pathname !== "/" || url.search !== "" || url.hash !== "" || /[?#]/.test(text)) {
    return wanted;
  }
  // Portal pages need names beside the public one, and certificates for addresses are rare.
  const host = url.hostname;
  // URL keeps the brackets of an IPv6 host, which `isIP` does not recognise, hence the separate
  // test. A single label such as "localhost" is refused here as well.
  if (host.startsWith("[") || isIP(host) !== 0 || !_isDnsName(host)) {
    return `${wanted}, whose host is a DNS name rather than an IP address`;
  }
  return url;
}

/**
 * Splitting on dots leaves an empty label for a doubled or trailing dot, and `_label` refuses it.
 * "localhost" fails for having only one label.
 */
function _isDnsName(text: string): boolean {
  if (text.length > 253) return false;
  const labels = text.split(".");
  // A name whose last label is all digits reads as an IPv4 address.
  return (
    labels.length >= 2 &&
    labels.every((label) => _label.test(label)) &&
    !/^\d+$/.test(labels.at(-1) as string)
  );
}

function _tls(
  certText: string | undefined,
  keyText: string | undefined,
  cwd: string,
  problems: string[],
): ServedSettings["tls"] {
  if (certText === undefined && keyText === undefined) return null;
  if (certText === undefined || keyText === undefined) {
    const [set, unset] =
      certText === undefined
        ? ["SERVE_TLS_KEY", "SERVE_TLS_CERT"]
        : ["SERVE_TLS_CERT", "SERVE_TLS_KEY"];
    problems.push(
      `${unset} must be set when ${set} is (both name PEM files, or neither for a development certificate)`,
    );
    return null;
  }
  const certFile = resolve(cwd, certText);
  const keyFile = resolve(cwd, keyText);
  // Both files are read before either result is tested, so two bad files give two problems in one
  // start.
  const cert = _readPem("SERVE_TLS_CERT", certFile, "a certificate", problems);
  const key = _readPem("SERVE_TLS_KEY", keyFile, "a private key", problems);
  if (cert === null || key === null) return null;
  try {
    // The context is thrown away; building it is the check, as it throws when the key does not
    // belong to the certificate or the contents cannot be parsed.
    createSecureContext({ cert, key });
  } catch (error) {
    problems.push(
      `SERVE_TLS_CERT and SERVE_TLS_KEY must name a certificate and its own private key, but TLS refused them (${(error as Error).message})`,
    );
    return null;
  }
  return { certFile, keyFile };
}

function _readPem(name: string, path: string, what: string, problems: string[]): string | null {
  try {
    // This error is caught just below, so a folder is reported in the same way as a missing file.
    if (!statSync(path).isFile()) throw new Error("not a file");
    const text = readFileSync(path, "utf8");
    // Looks only for the marker, not for the kind of content. A key named as the certificate
    // passes here and is left to the TLS check in `_tls`.
    if (!text.includes("-----BEGIN ")) {
      problems.push(`${name} must name a PEM file holding ${what}, and ${path} holds none`);
      return null;
    }
    return text;
  } catch {
    problems.push(`${name} must name a readable PEM file holding ${what}, and ${path} is not one`);
    return null;
  }
}

/** The base address, or false. */
function _upstream(text: string): string | false {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return false;
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") {
    return false;
  }
  return text;
}

/**
 * Only digits are converted, since `Number` alone would also accept "1e3" or "". NaN fails both
 * comparisons, so bad text and out-of-range numbers both end as null.
 */
function _whole(text: string, min: number, max: number): number | null {
  const value = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  return value >= min && value <= max ? value : null;
}

/**
 * Allows a decimal fraction but no sign or exponent. "0" matches the pattern and is then refused
 * by the strict comparison.
 */
function _positive(text: string, max: number): number | null {
  const value = /^\d+(?:\.\d+)?$/.test(text) ? Number(text) : Number.NaN;
  return value > 0 && value <= max ? value : null;
}

function _rate(text: string): Rate | null {
  const match = _ratePattern.exec(text);
  if (match === null) return null;
  const perSecond = Number(match[1]);
  const burst = Number(match[2]);
  // The pattern lets zeros and very long digit runs through, so they are refused here: "0/s burst
  // 5", "1/s burst 0", and a burst too large to be held exactly.
  return perSecond > 0 && burst >= 1 && Number.isSafeInteger(burst) ? { perSecond, burst } : null;
}
