/*
 * Runs the front on a loopback port, with an HTTPS server behind it, and talks to it over TLS,
 * over plain HTTP and with raw bytes on a bare socket. The cases share one server, front and port,
 * set up once. The HTTPS server never listens itself: it gets its connections from the front, so
 * an echoed reply proves the hand-over.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import {
  createServer as createHttpsServer,
  type Server as HttpsServer,
  request as httpsRequest,
} from "node:https";
import { type AddressInfo, connect, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { developmentCertificate } from "./dev_certificate";
import { tlsOnlyFront } from "./tls_front";

/**
 * Port 8443 is not taken from the listening front, so the redirects checked below show that
 * Location follows this setting.
 */
const publicOrigin = "https://academy.localhost:8443";
let dir: string;
let cert: string;
let https: HttpsServer;
let front: Server;
let port: number;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tls-front-"));
  const made = await developmentCertificate(dir, ["academy.localhost"]);
  cert = made.cert;
  https = createHttpsServer({ cert, key: made.key }, (request, answer) => {
    // The reply carries the count of body bytes, so a case sees loss or doubling without getting
    // the body back.
    let length = 0;
    request.on("data", (part: Buffer) => {
      length += part.length;
    });
    request.on("end", () => answer.end(`${request.method} ${request.url} ${length}`));
  });
  front = tlsOnlyFront(https, publicOrigin, { idleMs: 300 });
  await new Promise<void>((resolve) => front.listen(0, "127.0.0.1", resolve));
  port = (front.address() as AddressInfo).port;
});

afterAll(async () => {
  // Goes first because the front's close calls back only once its connections have ended, and one
  // still held by the HTTPS server would keep it waiting.
  https.closeAllConnections();
  await new Promise((resolve) => front.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

function overTls(
  method: string,
  path: string,
  body = "",
): Promise<{ status?: number; text: string }> {
  return new Promise((resolve, reject) => {
    // Dials the loopback address but checks the certificate against academy.localhost, with the
    // certificate as its own authority. Without a shared agent each request opens a new
    // connection, so the front sorts it afresh.
    const sent = httpsRequest(
      {
        host: "127.0.0.1",
        port,
        method,
        path,
        ca: cert,
        servername: "academy.localhost",
        agent: false,
      },
      (answer) => {
        let text = "";
        answer.setEncoding("utf8");
        answer.on("data", (part) => {
          text += part;
        });
        answer.on("end", () => resolve({ status: answer.statusCode, text }));
      },
    );
    sent.on("error", reject);
    sent.end(body);
  });
}

function plain(
  method: string,
  path: string,
): Promise<{ status?: number; location?: string; text: string }> {
  return new Promise((resolve, reject) => {
    const sent = httpRequest({ host: "127.0.0.1", port, method, path, agent: false }, (answer) => {
      let text = "";
      answer.setEncoding("utf8");
      answer.on("data", (part) => {
        text += part;
      });
      answer.on("end", () =>
        resolve({ status: answer.statusCode, location: answer.headers.location, text }),
      );
    });
    sent.on("error", reject);
    sent.end();
  });
}

/** Everything the front sends back for `bytes`, up to its close. */
function raw(bytes: string | null): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    let text = "";
    socket.setEncoding("latin1");
    socket.on("data", (part) => {
      text += part;
    });
    socket.on("close", () => resolve(text));
    socket.on("error", reject);
    // With null the socket stays open and silent, which leaves the front's idle timer to end it.
    if (bytes !== null) socket.write(bytes);
  });
}

describe("tlsOnlyFront", () => {
  it("hands TLS connections to the HTTPS server, every byte with them", async () => {
    expect(await overTls("GET", "/lesson?x=1")).toEqual({ status: 200, text: "GET /lesson?x=1 0" });
    const body = "x".repeat(300_000);
    expect(await overTls("POST", "/upload", body)).toEqual({
      status: 200,
      text: "POST /upload 300000",
    });
  });

  it.each([
    ["GET", "/home?tab=2", `${publicOrigin}/home?tab=2`, true],
    ["HEAD", "/", `${publicOrigin}/`, false],
  ])("redirects a plain %s %s to %s", async (method, path, location, withText) => {
    const answer = await plain(method, path);
    expect(answer).toEqual({
      status: 308,
      location,
      text: withText ? `Moved to ${location}\n` : "",
    });
  });

  // The absolute target does not start with a slash, so the redirect falls back to the root path.
  // "hello there" has no third word to be an HTTP version, hence 400. The 9000 letters exceed 8 *
  // 1024 = 8192 bytes without a line feed, so the front answers instead of waiting for one.
  it.each([
    [
      "a target that is not a path",
      "GET http://elsewhere.test/x HTTP/1.1\r\n\r\n",
      /^HTTP\/1\.1 308 .*\r\nLocation: https:\/\/academy\.localhost:8443\/\r\n/s,
    ],
    [
      "another method",
      "POST /x HTTP/1.1\r\nContent-Length: 0\r\n\r\n",
      /^HTTP\/1\.1 400 Bad Request\r\n.*Connection: close\r\n\r\nThis port speaks HTTPS only/s,
    ],
    ["garbage", "hello there\r\n", /^HTTP\/1\.1 400 Bad Request\r\n/],
    ["a line that never ends", "G".repeat(9000), /^HTTP\/1\.1 400 Bad Request\r\n/],
  ])("answers %s and closes", async (_case, bytes, answer) => {
    expect(await raw(bytes)).toMatch(answer);
  });

  it("closes a connection that says nothing", async () => {
    const started = Date.now();
    expect(await raw(null)).toBe("");
    // The idle limit is 300 ms; the lower bound of 250 leaves room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  });
});
