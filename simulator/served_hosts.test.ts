/*
 * Checks which Host headers the simulator answers and which it refuses with 421. Requests are
 * written straight to a loopback socket, so the Host header can differ from the address connected
 * to or be absent. One simulator is shared by the tests, and the last test starts a second one for
 * another platform domain.
 */
import { connect } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type Simulator, startSimulator } from "./index";

let simulator: Simulator;

beforeAll(async () => {
  simulator = await startSimulator({ platformDomain: "academy.test" });
});

afterAll(async () => {
  await simulator.close();
});

/** The status line and body of a request written by hand, so any Host (or none) can be sent. */
function rawGet(
  host: string | null,
  { port = simulator.port, version = "1.1" } = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    socket.on("data", (chunk) => chunks.push(chunk));
    socket.on("error", reject);
    socket.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      // Headers and body are separated by the first blank line; only the text up to another blank
      // line would be kept as body.
      const [head = "", body = ""] = text.split("\r\n\r\n");
      resolve({ status: Number(head.split(" ")[1]), body });
    });
    const hostLine = host === null ? "" : `Host: ${host}\r\n`;
    // "Connection: close" makes the server end the socket after its reply, and that end event is
    // what settles the promise.
    socket.end(`GET /accounts/session HTTP/${version}\r\n${hostLine}Connection: close\r\n\r\n`);
  });
}

// Hosts are functions because the table is built before beforeAll has run, when `simulator` has no
// port yet.
it.each([
  ["its address and port", () => `127.0.0.1:${simulator.port}`, 200],
  ["localhost and its port, any case", () => `LocalHost:${simulator.port}`, 200],
  ["the IPv6 loopback and its port", () => `[::1]:${simulator.port}`, 200],
  ["the platform domain", () => "academy.test", 200],
  ["a platform host", () => "learn.academy.test", 200],
  ["a platform host with a port", () => "Accounts.Academy.test:443", 200],
  ["a platform host with the simulator's port", () => `www.academy.test:${simulator.port}`, 200],
  ["its address without the port", () => "127.0.0.1", 421],
  ["its address with another port", () => `127.0.0.1:${simulator.port + 1}`, 421],
  ["a rebound foreign name with its port", () => `attacker.example:${simulator.port}`, 421],
  ["another host of the platform domain", () => "mail.academy.test", 421],
  ["a name that only ends like the domain", () => "evilacademy.test", 421],
  ["the domain under a foreign one", () => "academy.test.attacker.example", 421],
  ["a malformed port", () => "academy.test:x", 421],
  ["another loopback address", () => `127.0.0.2:${simulator.port}`, 421],
])("Host %s answers %i", async (_, host, status) => {
  const reply = await rawGet(host());
  expect(reply.status).toBe(status);
  if (status === 421) expect(reply.body).toMatch(/^Misdirected Request/);
});

it("refuses a request without a Host", async () => {
  // HTTP/1.1 requires a Host header and Node can reject its absence itself with 400; version 1.0
  // lets the request reach the simulator's own check.
  expect((await rawGet(null, { version: "1.0" })).status).toBe(421);
});

it("answers for the platform domain it was started with, not the default one", async () => {
  const other = await startSimulator({ platformDomain: "campus.test" });
  try {
    const status = async (host: string) => (await rawGet(host, { port: other.port })).status;
    expect([await status("learn.campus.test"), await status("academy.test")]).toEqual([200, 421]);
  } finally {
    await other.close();
  }
});
