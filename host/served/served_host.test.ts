/*
 * Runs whole served hosts over real sockets and talks to them as browsers do: a page load gives a
 * device cookie and a page secret, a link is opened with both, and calls go over the link. Most
 * cases set two browsers against each other to show that what one device holds is closed to the
 * other. Where a case needs the platform or a portal site, a local HTTP server stands behind the
 * host's client. Hosts, browsers and cleanup come from one shared harness, and a second host on
 * the same data folder can start only after the first has closed.
 */
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { mkdir, readdir, rename, symlink } from "node:fs/promises";
import { createServer, request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import type { AddressInfo } from "node:net";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { connect as tlsConnect } from "node:tls";
import { describe, expect, it, vi } from "vitest";
import { createNodeHttpClient } from "../node/http_client";
import { filesServiceChannel, storeServiceChannel } from "../web/link/service_channels";
import { pushNoticesChannel } from "../web/push/push_methods";
import { deviceCookieName } from "./device_vault";
import { testServedHost } from "./served_testing";

const served = testServedHost("served-host-");

/**
 * Starts a plain HTTP server on a free loopback port (port 0 lets the system choose) and answers
 * its address. Cleanup ends the open connections first, because `close` calls back only when none
 * are left and a kept-alive one would hold it up.
 */
async function upstream(handler: Parameters<typeof createServer>[1]): Promise<string> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  served.closeAfter(() => {
    server.closeAllConnections();
    return new Promise((resolve) => server.close(resolve));
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe("the served host's devices", () => {
  it("gives a first visit a __Host- device cookie and keeps it for the same browser", async () => {
    const host = await served.start();
    const browser = served.browser(host);
    const first = await browser.fetch(`${host.url}/`);
    const line = first.headers.getSetCookie().find((l) => l.startsWith(`${deviceCookieName}=`));
    // 43 characters of URL-safe base64 are what 32 bytes come to without padding.
    expect(line).toMatch(/^__Host-varnoley-device=[A-Za-z0-9_-]{43}; /);
    // Browsers accept a `__Host-` cookie only with `Secure`, with `Path=/` and without a `Domain`,
    // so losing one of these would lose the cookie itself, and each visit would make a new device.
    for (const part of ["Path=/", "Secure", "HttpOnly", "SameSite=Strict"]) {
      expect(line?.split("; ")).toContain(part);
    }
    expect(line).not.toMatch(/domain=/i);
    const cookie = browser.cookie;
    await browser.fetch(`${host.url}/program/1`);
    expect(browser.cookie).toBe(cookie);
    // Two page loads with the same cookie must end in one device; a second one here would mean
    // that the cookie was not recognised.
    expect(host.devices.live.size).toBe(1);

    const policy = first.headers.get("content-security-policy") ?? "";
    expect(policy).toContain(`connect-src 'self' wss://${new URL(host.url).host}`);
    expect(policy).toContain(`frame-src https://*.portals.localhost:${host.port}`);
    expect(first.headers.get("strict-transport-security")).toMatch(/max-age=\d+/);
    expect(first.headers.get("x-frame-options")).toBe("DENY");
  });

  it("keeps each device's store apart, across a restart, and refuses another device's ids", async () => {
    let host = await served.start();
    const one = served.browser(host);
    const two = served.browser(host);
    const linkOne = await one.openLink();
    const linkTwo = await two.openLink();
    // Both devices use the same key, so the null below shows separate stores and not merely a
    // different name.
    await linkOne.call(storeServiceChannel, "write", { key: "session", value: "one's" });
    expect(await linkTwo.call(storeServiceChannel, "read", { key: "session" })).toBeNull();

    // A private file, an export address and a page secret of one device, replayed by the other.
    const path = await linkOne.call(filesServiceChannel, "create", {});
    await linkOne.call(filesServiceChannel, "append", { path, bytes: new Uint8Array([1, 2]) });
    await expect(linkTwo.call(filesServiceChannel, "length", { path })).rejects.toMatchObject({
      code: "invalid_path",
    });
    // The owner still reads its two bytes, so the refusal above came from who asked and not from a
    // missing file.
    expect(await linkOne.call(filesServiceChannel, "length", { path })).toBe(2);
    const exported = (await linkOne.call("varnoley/learning", "openExport", {
      mime: "text/plain",
      name: "a.txt",
    })) as { path: string };
    expect((await two.fetch(`${host.url}${exported.path}`)).status).toBe(404);
    const secretOfOne = await one.loadPage();
    // The secret is genuine but comes with the other device's cookie: a link needs a secret that
    // belongs to the device the cookie names.
    await expect(two.openLink({ secret: secretOfOne })).rejects.toThrow(/403/);
    await expect(one.openLink({ cookie: null })).rejects.toThrow(/403/);

    // One host per data folder: a second would empty the first's private files.
    await expect(served.start()).rejects.toThrow(/already runs for the data folder/);
    // The first host must be closed before the next start, which is refused while the data folder
    // is in use.
    await host.close();
    host = await served.start();
    const again = served.browser(host);
    // The cookie is all that is carried over. It names the device and opens its sealed store, so
    // the entry written before the restart can be read again.
    again.cookie = one.cookie;
    const after = await again.openLink();
    expect(await after.call(storeServiceChannel, "read", { key: "session" })).toBe("one's");
    // Private files died with the process that made them.
    await expect(after.call(filesServiceChannel, "length", { path })).rejects.toMatchObject({
      code: "invalid_path",
    });
  });

  it("lets one device open four links, and deletes a device idle past the expiry", async () => {
    // The host reads this variable through the closure, so days pass only when the test adds them.
    let now = Date.parse("2027-01-01T00:00:00Z");
    const day = 24 * 60 * 60 * 1000;
    const host = await served.start({ settings: { deviceIdleMs: 30 * day }, now: () => now });
    const busy = served.browser(host);
    const links = [];
    for (let i = 0; i < 4; i++) links.push(await busy.openLink());
    await expect(busy.openLink()).rejects.toThrow(/429/);
    // A second device still gets a link after the first was refused its fifth, so the count is
    // kept per device and not for the host.
    const other = served.browser(host);
    await other.openLink();
    for (const link of links) link.close();

    const idle = served.browser(host);
    const idleLink = await idle.openLink();
    await idleLink.call(storeServiceChannel, "write", { key: "k", value: "v" });
    // The link must be closed for the device to expire: `sweep` counts a device with an open link
    // as seen now.
    idleLink.close();
    const idleCookie = idle.cookie;
    // This wait is in real time, which the test's clock does not move: the host needs a moment to
    // notice that the link has closed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The time moves in two steps, 10 and then 25 days, with a page load after each. The busy
    // devices are thus never unseen for the full 30 days, while the idle one reaches 35.
    now += 10 * day;
    await busy.loadPage();
    await other.loadPage();
    now += 25 * day;
    await busy.loadPage();
    await other.loadPage();
    // Seen 25 days ago or later, apart from the idle one (35 days).
    expect(await host.sweep()).toBe(1);
    idle.cookie = idleCookie;
    // The old cookie has the right form but its record is gone, so the visit is treated as a first
    // one: a new cookie and an empty store.
    const fresh = await idle.openLink();
    expect(idle.cookie).not.toBe(idleCookie);
    expect(await fresh.call(storeServiceChannel, "read", { key: "k" })).toBeNull();
  });
});

describe("the served host's front", () => {
  it("answers TLS only: plain HTTP is redirected, other names get 421, /healthz answers", async () => {
    const host = await served.start();
    const plain = await new Promise<{ status: number; location: string | undefined }>(
      (resolve, reject) => {
        httpRequest({ host: "127.0.0.1", port: host.port, path: "/program/1?x=1" }, (reply) => {
          // The body is not needed, but an unread one would keep the response from ending and its
          // socket busy.
          reply.resume();
          resolve({ status: reply.statusCode ?? 0, location: reply.headers.location });
        })
          .on("error", reject)
          .end();
      },
    );
    // The plain request went to the same port as the TLS ones, and the redirect keeps both path
    // and query.
    expect(plain).toEqual({ status: 308, location: `${host.url}/program/1?x=1` });
    const browser = served.browser(host);
    const health = await browser.fetch(`${host.url}/healthz`);
    expect(await health.json()).toEqual({ status: "ok" });
    expect(health.headers.getSetCookie()).toEqual([]);
    // A health check must not make a device. A prober that keeps no cookies would otherwise add
    // one to the store with each call.
    expect(host.devices.live.size).toBe(0);
    // `servername` is the host's own name, so the handshake and the certificate check succeed.
    // Only the `Host` header is foreign, which makes the 421 an answer to the HTTP request and not
    // a TLS failure.
    const wrong = await new Promise<number>((resolve, reject) => {
      httpsRequest(
        {
          host: "127.0.0.1",
          port: host.port,
          servername: "academy.localhost",
          ca: served.ca,
          headers: { host: "other.localhost" },
        },
        (reply) => {
          reply.resume();
          resolve(reply.statusCode ?? 0);
        },
      )
        .on("error", reject)
        .end();
    });
    expect(wrong).toBe(421);
  });

  it("lets a call running at SIGTERM finish, refusing new links meanwhile", async () => {
    // Replaced once the request reaches the upstream. The timer below calls it through an arrow
    // function so that it finds the replacement and not this empty one.
    let release = () => {};
    const slow = await upstream((_request, response) => {
      release = () => response.end("late");
    });
    const host = await served.start({ httpClient: createNodeHttpClient({ upstream: slow }) });
    const browser = served.browser(host);
    const link = await browser.openLink();
    // Not awaited yet: the call has to be still running when the drain begins.
    const sent = link.call("host/http", "send", {
      request: 1,
      method: "GET",
      url: "https://learn.academy.test/api/slow",
      headers: [],
    });
    // Gives the call time to reach the upstream; a drain that began earlier would not be tested
    // against a running call.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Awaited only at the end, since the drain cannot finish before the upstream is released. The
    // release comes after about 200 ms, well within the 5,000 ms allowed.
    const drained = host.drain(5_000);
    await expect(browser.openLink()).rejects.toThrow();
    setTimeout(() => release(), 200);
    const reply = (await sent) as { status: number };
    expect(reply.status).toBe(200);
    await drained;
  });
});

describe("the platform's share of a device", () => {
  it("names the learner in Forwarded, and answers past the device's rate with 429 itself", async () => {
    // Takes two entries per request, the `Forwarded` header and then `X-Forwarded-For`, so its
    // length also tells how many requests arrived.
    const seen: (string | undefined)[] = [];
    const platform = await upstream((request, response) => {
      seen.push(
        request.headers.forwarded ?? "",
        String(request.headers["x-forwarded-for"] ?? "none"),
      );
      response.end("{}");
    });
    // At 0.001 per second a token takes 1,000 seconds to come back, so the device has just its
    // burst of two during the test. The other rates are wide enough that the refusal can come only
    // from the platform rate.
    const host = await served.start({
      settings: {
        forwarded: true,
        rates: {
          platform: { perSecond: 0.001, burst: 2 },
          address: { perSecond: 1000, burst: 1000 },
          newDevices: { perSecond: 1000, burst: 1000 },
          signIn: { perSecond: 1000, burst: 1000 },
        },
      },
      httpClient: createNodeHttpClient({ upstream: platform }),
    });
    const link = await served.browser(host).openLink();
    const send = (request: number) =>
      link.call("host/http", "send", {
        request,
        method: "GET",
        url: "https://learn.academy.test/api/home",
        headers: [["x-forwarded-for", "203.0.113.9"]],
      }) as Promise<{ status: number }>;
    // The awaits run from left to right, so each request is answered before the next is sent and
    // it is surely the third that finds the bucket empty.
    const statuses = [(await send(1)).status, (await send(2)).status, (await send(3)).status];
    // The list below has four entries for these three calls: the third was answered by the host
    // and never reached the upstream.
    expect(statuses).toEqual([200, 200, 429]);
    // The page's own claim of an address never reaches the platform.
    expect(seen).toEqual(["for=127.0.0.1", "none", "for=127.0.0.1", "none"]);
  });
});

describe("portal pages of a served host", () => {
  it("enter with a one-time ticket, and answer only the browser that entered", async () => {
    const platform = await upstream((request, response) => {
      response.setHeader("content-type", "text/plain");
      response.end(`page ${request.url}`);
    });
    const host = await served.start({ httpClient: createNodeHttpClient({ upstream: platform }) });
    const one = served.browser(host);
    const two = served.browser(host);
    const link = await one.openLink();
    // The caller chooses the session id, and it becomes part of the host name. 24 bytes give 48
    // hex digits, 50 characters with `p-`, within the 63 a DNS label may have.
    const id = randomBytes(24).toString("hex");
    const opened = (await link.call("varnoley/portals", "openPortalSession", {
      id,
      url: "https://academy.test/services?x=1",
      embedder: host.url,
      cookies: [],
    })) as { address: string };
    const address = new URL(opened.address);
    expect(address.host).toBe(`p-${id}.portals.localhost:${host.port}`);
    expect(address.searchParams.get("x")).toBe("1");

    // The first request spends the ticket. The redirect is read here instead of followed, since
    // its headers are what the case is about.
    const entered = await one.fetch(opened.address);
    expect(entered.status).toBe(303);
    // The ticket was appended as `&varnoley-entry=…` after `x=1`; cutting it off leaves the page's
    // own query whole and keeps the ticket out of the address the frame ends up on.
    expect(entered.headers.get("location")).toBe("/services?x=1");
    // Keeps the name and value in front of the first semicolon. The attributes are for the browser
    // and do not belong in a `Cookie` header.
    const cookie = (entered.headers.get("set-cookie") ?? "").split(";")[0] as string;
    expect(entered.headers.get("set-cookie")).toMatch(
      /Secure; HttpOnly; SameSite=None; Partitioned/,
    );
    const page = await one.fetch(`https://${address.host}/services?x=1`, { headers: { cookie } });
    // The upstream echoes the address it was asked for, so this shows that the proxy passed on
    // path and query unchanged.
    expect(await page.text()).toBe("page /services?x=1");

    // The ticket is spent, and without the session's cookie the page is another browser's.
    expect((await two.fetch(opened.address)).status).toBe(403);
    // No ticket is offered here, so this refusal is for the missing cookie, while the one above is
    // for a ticket already used.
    expect((await two.fetch(`https://${address.host}/services`)).status).toBe(403);
  });
});

describe("the served host against outsiders", () => {
  it("keeps another device off one's web page, notices and portal session ids", async () => {
    const platform = await upstream((_request, response) => {
      response.setHeader("content-type", "text/plain");
      response.end("page");
    });
    const host = await served.start({ httpClient: createNodeHttpClient({ upstream: platform }) });
    const one = served.browser(host);
    const two = served.browser(host);
    const [linkOne, linkTwo] = [await one.openLink(), await two.openLink()];
    // Both handlers write to this one list, so a notice sent to the wrong device, or to both,
    // would show up in it.
    const shown: string[] = [];
    linkOne.setHandler(pushNoticesChannel, async () => {
      shown.push("one");
      return null;
    });
    linkTwo.setHandler(pushNoticesChannel, async () => {
      shown.push("two");
      return null;
    });
    const prepared = (await linkOne.call("varnoley/push", "preparePush", { request: true })) as {
      token: string;
      generation: number;
    };
    await linkOne.call("varnoley/push", "bind", { version: "v1", generation: prepared.generation });
    // The other device binding one's generation binds only its own (tokenless) state.
    await linkTwo.call("varnoley/push", "bind", { version: "v1", generation: prepared.generation });
    // Delivery goes by the token alone, which only the first device was given; its bind must have
    // survived the second device's bind of the same generation.
    expect(await host.deliverPush(prepared.token, { id: "n1", title: "t", body: "" })).toEqual({
      delivered: true,
    });
    expect(shown).toEqual(["one"]);

    const id = randomBytes(24).toString("hex");
    const opened = (await linkOne.call("varnoley/portals", "openPortalSession", {
      id,
      url: "https://academy.test/",
      embedder: host.url,
      cookies: [],
    })) as { address: string };
    // Another device's link can neither close the session nor ask downloads of it.
    expect(await linkTwo.call("varnoley/portals", "closePortalSession", { id })).toBeNull();
    await expect(
      linkTwo.call("varnoley/portals", "portalDownload", { id, url: opened.address }),
    ).rejects.toMatchObject({ code: "closed" });
    // Nor open one of the same id.
    await expect(
      linkTwo.call("varnoley/portals", "openPortalSession", {
        id,
        url: "https://academy.test/",
        embedder: host.url,
        cookies: [],
      }),
    ).rejects.toMatchObject({ code: "invalid_request" });
    // A 303 needs both a living session and an unspent ticket. Had the second device's open
    // replaced the entry for this id, the first one's ticket would no longer match and the answer
    // would be 403.
    expect((await one.fetch(opened.address)).status).toBe(303);
  });

  it("keeps using the folders it checked when they are swapped while it runs", async () => {
    const host = await served.start();
    const browser = served.browser(host);
    const link = await browser.openLink();
    const data = join(served.work, "data");
    // Each folder is moved away and a link to an empty one takes its old name. Code that looked
    // the path up again would now write into the planted folder.
    for (const name of ["devices", "private-files"]) {
      await rename(join(data, name), join(data, `${name}-moved`));
      await mkdir(join(served.work, `planted-${name}`));
      await symlink(join(served.work, `planted-${name}`), join(data, name));
    }
    await link.call(storeServiceChannel, "write", { key: "session", value: "kept" });
    // The file is created after the swap, so making its folder entry is put to the test too, not
    // just writing to a file already open.
    const path = await link.call(filesServiceChannel, "create", {});
    await link.call(filesServiceChannel, "append", { path, bytes: new Uint8Array([7]) });
    expect(await readdir(join(served.work, "planted-devices"))).toEqual([]);
    expect(await readdir(join(served.work, "planted-private-files"))).toEqual([]);
    // The one device's record is found in the moved folder, so the write did land and the empty
    // planted folders do not merely mean that nothing was written.
    expect((await readdir(join(data, "devices-moved"))).length).toBe(1);
    expect(
      await link.call(filesServiceChannel, "readBytes", { path, start: 0, length: 1 }),
    ).toEqual(new Uint8Array([7]));
  });

  it("closes sockets that never ask, and serves a learner while a flood of them waits", async () => {
    // The limits are far above the 200 sockets opened here, so none is turned away for their
    // number and what closes them is time. The short header time-out keeps the test quick.
    const host = await served.start({
      connectionLimits: { maxConnections: 4096, maxUntrusted: 4096, headersTimeoutMs: 500 },
    });
    const plain: Socket[] = [];
    const silent: Socket[] = [];
    for (let i = 0; i < 100; i++) {
      // Sockets that only open, and TLS connections that finish their handshake and say nothing.
      plain.push(connect(host.port, "127.0.0.1").on("error", () => undefined));
      // The host will cut these sockets off, which may surface as an error event, and Node throws
      // when such an event has no listener.
      silent.push(
        tlsConnect({
          port: host.port,
          host: "127.0.0.1",
          ca: served.ca,
          servername: "academy.localhost",
        }).on("error", () => undefined),
      );
    }
    // Registered before the waits below, so the sockets are destroyed even when a later step
    // fails.
    served.closeAfter(() => {
      for (const socket of [...plain, ...silent]) socket.destroy();
    });
    // Each has reached the host (a loaded machine may take its time accepting them all).
    await Promise.all(silent.map((socket) => once(socket, "secureConnect")));
    const browser = served.browser(host);
    const learnerStarted = Date.now();
    await browser.openLink();
    // The link must open while the silent sockets are being held or timed out, not after the flood
    // has drained at leisure.
    expect(Date.now() - learnerStarted).toBeLessThan(3_000);
    // The TLS ones go at the header time-out (the plain ones at the front's 10 s, not waited for).
    await vi.waitFor(() => expect(silent.filter((socket) => !socket.closed)).toEqual([]), {
      timeout: 5_000,
    });
  }, 20_000);
});
