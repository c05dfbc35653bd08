/*
 * Checks when a development certificate and its key are made, when the pair in the folder is
 * reused, and whether a TLS client accepts the result. Each test starts from an empty temporary
 * folder, so its first call there has to make a pair and later calls are judged against it. The
 * last test serves the pair from a local HTTPS server, which `getThrough` contacts under different
 * names.
 */
import { X509Certificate } from "node:crypto";
import { copyFile, mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { createServer, request } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { developmentCertificate, devKeyFileName, spkiSha256 } from "./dev_certificate";

/**
 * The wildcard covers one label below `portals.localhost` but not that name itself, so both are
 * listed.
 */
const names = ["academy.localhost", "portals.localhost", "*.portals.localhost"];
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "dev-cert-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The body of a GET to the server at `port` for `servername`, trusting only `ca`. */
function getThrough(port: number, servername: string, ca: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const sent = request(
      { host: "127.0.0.1", port, path: "/", servername, ca, headers: { host: servername } },
      (answer) => {
        let text = "";
        answer.setEncoding("utf8");
        answer.on("data", (part) => {
          text += part;
        });
        answer.on("end", () => resolve(text));
      },
    );
    // Turns a failed handshake into a rejection the test can inspect.
    sent.on("error", reject);
    sent.end();
  });
}

describe("developmentCertificate", () => {
  it("makes a certificate for the names once, with an owner-only key, then reuses it", async () => {
    const made = await developmentCertificate(dir, names);
    expect(made.made).toBe(true);
    expect(made.certFile).toBe(join(dir, "dev-tls.cert.pem"));
    expect(await readFile(made.certFile, "utf8")).toBe(made.cert);
    expect((await stat(join(dir, devKeyFileName))).mode & 0o777).toBe(0o600);
    const parsed = new X509Certificate(made.cert);
    expect(parsed.subjectAltName).toBe(
      "DNS:academy.localhost, DNS:portals.localhost, DNS:*.portals.localhost",
    );
    expect(parsed.ca).toBe(false);

    // Asks for one of the three names already covered, so the wider certificate is kept.
    const again = await developmentCertificate(dir, ["academy.localhost"]);
    expect(again).toEqual({ ...made, made: false });
    // A SHA-256 digest has 32 bytes, which base64 writes as 43 characters and one "=".
    expect(spkiSha256(again.cert)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });

  it("is made again for a new name, when it runs out within a week, or for a foreign key", async () => {
    const first = await developmentCertificate(dir, names);
    const widened = await developmentCertificate(dir, [...names, "other.localhost"]);
    expect(widened.made).toBe(true);
    expect(widened.cert).not.toBe(first.cert);
    // A browser told to trust the first key must be told again.
    expect(spkiSha256(widened.cert)).not.toBe(spkiSha256(first.cert));

    // Passed as the current time in place of waiting: 175 days on, a certificate ending before day
    // 182 is within its last week.
    const late = new Date(Date.now() + 175 * 24 * 60 * 60 * 1000);
    expect((await developmentCertificate(dir, names, late)).made).toBe(true);

    const elsewhere = await mkdtemp(join(tmpdir(), "dev-cert-"));
    try {
      const other = await developmentCertificate(elsewhere, names);
      expect(other.made).toBe(true);
      // Only the key is replaced, so the certificate left in `dir` no longer belongs to it
      // although its names still fit.
      await copyFile(join(elsewhere, devKeyFileName), join(dir, devKeyFileName));
      expect((await developmentCertificate(dir, names)).made).toBe(true);
    } finally {
      await rm(elsewhere, { recursive: true, force: true });
    }
  });

  it("is accepted by TLS for its names, the wildcard included, and refused for another", async () => {
    const { cert, key } = await developmentCertificate(dir, names);
    const server = createServer({ cert, key }, (_request, answer) => answer.end("served"));
    // Port 0 lets the system pick a free port, which `address()` can tell only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = server.address() as AddressInfo;
      expect(await getThrough(port, "academy.localhost", cert)).toBe("served");
      expect(await getThrough(port, "x.portals.localhost", cert)).toBe("served");
      // The same certificate is trusted here too, so the error code shows that the name alone
      // caused the refusal.
      await expect(getThrough(port, "elsewhere.localhost", cert)).rejects.toMatchObject({
        code: "ERR_TLS_CERT_ALTNAME_INVALID",
      });
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
