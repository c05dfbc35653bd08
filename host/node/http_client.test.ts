/*
 * Runs the Node HTTP client against small servers on the loopback interface, so what was really
 * sent and received can be compared. A test opens a request, may add headers and body, sends it to
 * get the head, and then reads chunks until null. Each server is recorded in a shared list that is
 * emptied after every test. Besides plain exchanges, the tests cover redirects, proxies, a
 * replaced upstream, failures before and after sending, slow reading and aborting.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { HttpResponse } from "../../src/platform/services";
import { createNodeHttpClient, RequestNotSentError } from "./http_client";

const servers: Server[] = [];

afterEach(async () => {
  // Emptying the list while taking its servers keeps the next test from closing them a second
  // time.
  for (const server of servers.splice(0)) {
    // A server's close calls back only when its connections have ended. Some handlers here never
    // answer, so their connections are cut first or the wait would hang.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function listen(handler: Parameters<typeof createServer>[1]): Promise<string> {
  const server = createServer(handler);
  servers.push(server);
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function readAll(response: HttpResponse): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  for (;;) {
    const chunk = await response.read();
    // Null marks the end of the body, and a failed transfer rejects the read, so a broken body is
    // not returned as a shorter one.
    if (chunk === null) return Buffer.concat(chunks);
    chunks.push(chunk);
  }
}

describe("createNodeHttpClient", () => {
  it("sends headers and body, and returns every reply header in order with each set-cookie apart", async () => {
    let seen: { method?: string; url?: string; header?: string; body?: string } = {};
    const base = await listen((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        seen = {
          method: request.method,
          url: request.url,
          header: request.headers["x-test"] as string,
          body: Buffer.concat(chunks).toString(),
        };
        // Pairs keep the order and the repeated name, which an object could not express. The comma
        // inside the second cookie would expose a client that joins or splits such values.
        response.writeHead(201, [
          ["Set-Cookie", "a=1; Path=/"],
          ["X-Between", "yes"],
          ["Set-Cookie", "b=2, c=3"],
          ["Content-Length", "5"],
        ]);
        response.end("hello");
      });
    });
    const request = await createNodeHttpClient().open("POST", new URL(`${base}/p/q?x=1`));
    request.setHeader("x-test", "one");
    request.write(new TextEncoder().encode("ab"));
    request.write(new TextEncoder().encode("cd"));
    const response = await request.send();

    expect(seen).toEqual({ method: "POST", url: "/p/q?x=1", header: "one", body: "abcd" });
    expect(response.status).toBe(201);
    expect(response.contentLength).toBe(5);
    // Node adds headers of its own, such as the date, so the comparison keeps just the three set
    // by this handler. The names come back in lower case.
    const ours = new Set(["set-cookie", "x-between", "content-length"]);
    expect(response.headers.filter(([name]) => ours.has(name))).toEqual([
      ["set-cookie", "a=1; Path=/"],
      ["x-between", "yes"],
      ["set-cookie", "b=2, c=3"],
      ["content-length", "5"],
    ]);
    expect((await readAll(response)).toString()).toBe("hello");
    // Reading past the end gives null again instead of failing or waiting.
    expect(await response.read()).toBeNull();
  });

  it("returns a redirect as it is and reports an undeclared length as null", async () => {
    let requests = 0;
    const base = await listen((_request, response) => {
      requests++;
      // Chunked encoding leaves out the content length, which the client must report as null and
      // not as 0.
      response.writeHead(302, { location: "/elsewhere", "transfer-encoding": "chunked" });
      response.end("moved");
    });
    const response = await (await createNodeHttpClient().open("GET", new URL(base))).send();
    expect(response.status).toBe(302);
    expect(response.headers).toContainEqual(["location", "/elsewhere"]);
    expect(response.contentLength).toBeNull();
    expect((await readAll(response)).toString()).toBe("moved");
    // The location is relative, so a followed redirect would come back to this same server and
    // raise the count to 2.
    expect(requests).toBe(1);
  });

  it("connects directly whatever the proxy environment says", async () => {
    let proxied = 0;
    const proxy = await listen((_request, response) => {
      proxied++;
      response.end("proxy");
    });
    const base = await listen((_request, response) => response.end("direct"));
    const saved = { http: process.env.HTTP_PROXY, https: process.env.HTTPS_PROXY };
    // Set before the client is created, so the variables would be noticed whether they are read at
    // creation or when a request opens. The proxy is a working server and would answer "proxy".
    process.env.HTTP_PROXY = proxy;
    process.env.HTTPS_PROXY = proxy;
    try {
      const response = await (await createNodeHttpClient().open("GET", new URL(base))).send();
      expect((await readAll(response)).toString()).toBe("direct");
      expect(proxied).toBe(0);
    } finally {
      for (const [name, value] of [
        ["HTTP_PROXY", saved.http],
        ["HTTPS_PROXY", saved.https],
      ] as const) {
        // Assigning undefined to an environment variable stores the text "undefined", so one that
        // was unset before has to be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });

  // The table is built before any server listens, so PORT stands in until the real base address is
  // known. The second row shows a base path put in front of the request's path without a doubled
  // slash.
  it.each([
    ["http://127.0.0.1:PORT", "/learn/api/files?x=1", "academy.test"],
    ["http://127.0.0.1:PORT/base/", "/base/learn/api/files?x=1", "academy.test"],
  ])("with the upstream %s sends the original host and path", async (upstream, path, host) => {
    let seen = { url: "", host: "" };
    const base = await listen((request, response) => {
      seen = { url: request.url ?? "", host: request.headers.host ?? "" };
      response.end();
    });
    const client = createNodeHttpClient({
      upstream: upstream.replace("http://127.0.0.1:PORT", base),
    });
    const response = await (
      await client.open("GET", new URL(`https://${host}/learn/api/files?x=1`))
    ).send();
    // Reads the reply to its end even though it is empty, so the exchange is complete before the
    // comparison.
    await readAll(response);
    expect(seen).toEqual({ url: path, host });
  });

  it("keeps a stated port in the Host header it sends upstream", async () => {
    let host = "";
    const base = await listen((request, response) => {
      host = request.headers.host ?? "";
      response.end();
    });
    const client = createNodeHttpClient({ upstream: base });
    await readAll(await (await client.open("GET", new URL("https://academy.test:8443/x"))).send());
    // The port belongs to the requested address and not to the upstream, whose own port must not
    // show up here.
    expect(host).toBe("academy.test:8443");
  });

  it("marks a refused connection as not sent", async () => {
    const base = await listen(() => {});
    // Takes the server off the shared list and closes it, which leaves an address where nothing
    // listens and nothing for the cleanup to close again.
    const [server] = servers.splice(0);
    await new Promise((resolve) => server?.close(resolve));
    const request = await createNodeHttpClient().open("POST", new URL(base));
    // Turns the rejection into a value, so that both its class and its code can be checked.
    const failure = await request.send().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RequestNotSentError);
    expect((failure as RequestNotSentError).code).toBe("ECONNREFUSED");
  });

  it("reports a connection dropped after the request was written as a plain failure", async () => {
    // The handler runs once the request's head has arrived, so the request did reach the server.
    // Such a failure must not be marked as not sent.
    const base = await listen((request) => request.socket.destroy());
    const request = await createNodeHttpClient().open("GET", new URL(base));
    const failure = await request.send().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(RequestNotSentError);
  });

  it("reads a large body chunk by chunk under back-pressure", async () => {
    const size = 12 * 1024 * 1024;
    const payload = Buffer.alloc(size, 7);
    // The last four bytes differ from the filler 7, so a body with a wrong or missing end does not
    // compare equal.
    payload.writeUInt32BE(0xdeadbeef, size - 4);
    const base = await listen((_request, response) => {
      response.writeHead(200, { "content-length": String(size) });
      response.end(payload);
    });
    const response = await (await createNodeHttpClient().open("GET", new URL(base))).send();
    let chunks = 0;
    const parts: Uint8Array[] = [];
    for (let chunk = await response.read(); chunk !== null; chunk = await response.read()) {
      chunks++;
      parts.push(chunk);
      // A slow reader: the client must hold the socket rather than buffer everything.
      if (chunks % 16 === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    }
    expect(chunks).toBeGreaterThan(1);
    expect(Buffer.concat(parts).equals(payload)).toBe(true);
  });

  it("aborts while the body is still arriving", async () => {
    // The promise's function runs at once, so `closed` is assigned before the handler below can
    // use it; the exclamation mark tells the compiler so.
    let closed!: () => void;
    const serverSawClose = new Promise<void>((resolve) => {
      closed = resolve;
    });
    const base = await listen((_request, response) => {
      response.writeHead(200, { "content-length": "100000" });
      // Sends 7 of the 100000 declared bytes and then stays silent, so the body can neither end
      // nor continue.
      response.write("partial");
      response.on("close", closed);
    });
    const request = await createNodeHttpClient().open("GET", new URL(base));
    const response = await request.send();
    expect((await response.read())?.length).toBeGreaterThan(0);
    // Started before the abort, so a read that is already waiting must be rejected too, not just
    // later ones.
    const pending = response.read();
    request.abort();
    await expect(pending).rejects.toThrow();
    // Still an error after the abort and not null, which a caller would take for a complete body.
    await expect(response.read()).rejects.toThrow();
    // Shows that the abort closed the connection itself, since the server sees its response close.
    await serverSawClose;
  });

  it("abandons a request before its head arrives", async () => {
    const base = await listen(() => {});
    const request = await createNodeHttpClient().open("GET", new URL(base));
    // Not awaited, because the server never answers and the abort below is what has to settle it.
    const head = request.send();
    request.abort();
    await expect(head).rejects.toThrow();
  });

  it("refuses an upstream that is not an http or https base address", () => {
    // The refusal is thrown while the client is being created, before any request is opened. The
    // second address has an accepted scheme and is turned down for the user name and password in
    // it.
    expect(() => createNodeHttpClient({ upstream: "ftp://127.0.0.1" })).toThrow(TypeError);
    expect(() => createNodeHttpClient({ upstream: "http://u:p@127.0.0.1" })).toThrow(TypeError);
  });
});
