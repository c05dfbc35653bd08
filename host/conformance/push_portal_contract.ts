// "varnoley/push" and "varnoley/portals" as the application sees them: the
// installation, the token and its bookkeeping with the push service, the
// notice the learner activates, and a web page opened with the learner's
// cookies and closed with the page's.

import { expect, it } from "vitest";
import type { ChannelMap, ChannelValue } from "../../src/platform/channels";
import { portalChannel } from "../../src/platform/portal_channel";
import {
  pushChannel,
  pushIdentityPattern,
  pushTokenMaxLength,
  pushTokenMinLength,
} from "../../src/platform/push_channel";
import { contractSuite, expectNoHandler, expectRefusal } from "./conformance_testing";

const notice = "a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d";
const version = "0e4b1c5a-2f3d-4a6b-8c7d-9e0f1a2b3c4d";

contractSuite("the push channel", (context) => {
  const call = (method: string, args: ChannelMap = {}) => context.invoke(pushChannel, method, args);
  // With `request` false this only looks for a token and gives null while notices are off; with
  // true it may ask the learner for permission and switch them on.
  const prepared = async (request: boolean) =>
    (await call("prepare", { request })) as { token: string; generation: number } | null;

  it("keeps one installation for every account and launch", async () => {
    const identity = (await call("identity")) as { installation: string; secret: string };
    expect(identity.installation).toMatch(pushIdentityPattern);
    expect(identity.secret).toMatch(pushIdentityPattern);
    expect(identity.secret).not.toBe(identity.installation);
    // Neither a suspension nor a new launch may change the identity, so both happen between the
    // two readings.
    await call("suspend");
    await context.relaunch();
    expect(await call("identity")).toEqual(identity);
  });

  it("shows a notice only for the bound token while no account change is pending", async () => {
    const activated: ChannelValue[] = [];
    // Only `notice` calls are kept, so anything else the host announces is answered without
    // disturbing the final comparison.
    context.host.answer(pushChannel, async (method, args) => {
      if (method === "notice") activated.push(args);
      return null;
    });
    expect(await call("inspect")).toEqual({ enabled: false });
    expect(await prepared(false)).toBeNull();
    const first = await prepared(true);
    if (first === null) throw new Error("no token");
    expect(first.token.length).toBeGreaterThanOrEqual(pushTokenMinLength);
    expect(first.token.length).toBeLessThanOrEqual(pushTokenMaxLength);
    expect(Number.isSafeInteger(first.generation)).toBe(true);
    expect(await call("inspect")).toEqual({ enabled: true });
    // Asking again without a request returns the same token and generation: looking at the token
    // must not replace it, or an existing binding would go stale.
    expect(await prepared(false)).toEqual(first);

    const { world } = context.host;
    const shown: boolean[] = [];
    // Each delivery is awaited before the next step, so the order of `shown` matches the order of
    // the steps and can be compared as one list at the end.
    const deliver = async () => shown.push(await world.deliverNotice(first.token, notice));
    await deliver();
    // A binding for another generation of the token binds nothing.
    await call("bind", { version, generation: first.generation + 1 });
    await deliver();
    await call("bind", { version, generation: first.generation });
    await deliver();
    await world.activateNotice(notice);
    // A suspension stops notices but keeps the token: binding the same generation again is enough
    // to let them through, with no new `prepare`.
    await call("suspend");
    await deliver();
    await call("bind", { version, generation: first.generation });
    await deliver();
    await call("disable");
    await deliver();
    // In order: not bound yet, bound to the wrong generation, bound, suspended, bound again,
    // disabled. Only the two deliveries under a valid binding are shown.
    expect(shown).toEqual([false, false, true, false, true, false]);
    // Two notices were shown but one was activated, so exactly one id may reach the application.
    // Showing a notice must not report it as activated.
    await expect.poll(() => activated).toEqual([{ id: notice }]);

    // Switched off, the next token is a new one of a newer generation.
    expect(await prepared(false)).toBeNull();
    const next = await prepared(true);
    expect(next?.token).not.toBe(first.token);
    // This line also catches a missing token: if `next` were null, the comparison above would pass
    // on undefined, but undefined is not greater than a number.
    expect(next?.generation).toBeGreaterThan(first.generation);
  });

  it("announces a token replaced in its own settings, and delivers nothing to the old one", async () => {
    const calls: string[] = [];
    context.host.answer(pushChannel, async (method) => {
      calls.push(method);
      return null;
    });
    const first = await prepared(true);
    if (first === null) throw new Error("no token");
    // The token is bound first, so the failed deliveries below come from the settings and the
    // replacement, not from a missing binding.
    await call("bind", { version, generation: first.generation });
    expect(await call("settings")).toBeNull();
    const { world } = context.host;
    // Notices are switched off outside the application. The state follows at once and the bound
    // token stops delivering, yet nothing is announced until they are switched on again.
    await world.setNoticesInSettings(false);
    expect(await call("inspect")).toEqual({ enabled: false });
    expect(await world.deliverNotice(first.token, notice)).toBe(false);
    expect(calls).toEqual([]);
    await world.setNoticesInSettings(true);
    // Switching notices back on replaces the token, and the application hears of it exactly once.
    // The call comes from the host in its own time, so it is polled.
    await expect.poll(() => calls).toEqual(["tokenChanged"]);
    // No request is needed here: the permission is back, so a plain look already finds the new
    // token with its newer generation.
    const next = await prepared(false);
    expect(next?.token).not.toBe(first.token);
    expect(next?.generation).toBeGreaterThan(first.generation);
    // The old token stays dead although notices are on again and it was once bound; a push service
    // that still holds it reaches nobody.
    expect(await world.deliverNotice(first.token, notice)).toBe(false);
  });

  it("reports a refused permission as the platform error permission", async () => {
    // The learner's answer is set before `prepare` asks for it. After the refusal the channel must
    // still report notices as off.
    context.host.world.answerNoticePermission("denied");
    await expectRefusal(call("prepare", { request: true }), "permission");
    expect(await call("inspect")).toEqual({ enabled: false });
  });

  // Arguments are checked strictly: `request` must be present and a real boolean, so "yes" is
  // refused, `version` must not be empty, and `generation` must be present and whole, so 1.5 is
  // refused.
  it.each<[string, ChannelMap]>([
    ["prepare", {}],
    ["prepare", { request: "yes" }],
    ["bind", { version: "", generation: 1 }],
    ["bind", { version, generation: 1.5 }],
    ["bind", { version }],
  ])("refuses %s with %j as invalid_request", async (method, args) => {
    await expectRefusal(call(method, args), "invalid_request");
  });

  it("answers a method it does not have with no handler", async () => {
    await expectNoHandler(call("register"));
  });
});

contractSuite("the portal channel", (context) => {
  const call = (method: string, args: ChannelMap = {}) =>
    context.invoke(portalChannel, method, args);
  // Sixteen characters three times make 48, the same length as the second id used below.
  const sessionId = "0123456789abcdef".repeat(3);
  // The cookie's identity as host, path and name joined by bars. The host hands changed cookies
  // back under this same key, so the application can match them to what it sent.
  const key = "learn.academy.test|/|sid";
  // Each cookie goes in as a full `Set-Cookie` line with its attributes, while the platform
  // receives, and the application gets back, only the name and value.
  const cookies = [
    {
      url: "https://learn.academy.test/",
      header: "sid=before; Path=/; Secure; HttpOnly",
      name: "sid",
      key,
    },
  ];

  it("opens a page with the learner's cookies and answers, once closed, with the page's", async () => {
    context.routes.set("/portal/page", (_request, response) => {
      response
        .writeHead(200, {
          "content-type": "text/html; charset=utf-8",
          "set-cookie": "sid=after; Path=/; Secure; HttpOnly",
        })
        .end(
          "<!doctype html><html><head><title>صفحة</title></head><body>صفحة المنصة</body></html>",
        );
    });
    // Deliberately not awaited: `open` answers only when the page closes, so waiting here would
    // block the test before it could load or close anything.
    const opened = call("open", {
      id: sessionId,
      url: "https://learn.academy.test/portal/page",
      cookies,
    });
    await context.host.world.portalPageShown();
    // One page at a time.
    await expect(
      call("open", { id: "f".repeat(48), url: "https://learn.academy.test/", cookies }),
    ).rejects.toThrow();
    const page = await context.host.world.loadPortalPage("/portal/page");
    expect(page.status).toBe(200);
    expect(page.body).toContain("صفحة المنصة");
    const [received] = context.requests;
    expect(received?.host).toBe("learn.academy.test");
    // The request carries the value the learner had before; `sid=after` arrives only with its
    // response.
    expect(received?.headers.cookie).toBe("sid=before");
    await context.host.world.closePortalPage();
    expect(await opened).toEqual({ cookies: { [key]: "sid=after" } });
  });

  it("asks the application to store changed cookies and to save a file the page offers", async () => {
    const calls: ChannelMap[] = [];
    context.host.answer(portalChannel, async (method, args) => {
      calls.push({ method, ...(args as ChannelMap) });
      // A checkpoint is answered with null and the offered file with true, as the two calls expect
      // different replies.
      return method === "checkpoint" ? null : true;
    });
    context.routes.set("/portal/page", (_request, response) => {
      response
        .writeHead(200, {
          "content-type": "text/html; charset=utf-8",
          "set-cookie": "sid=renewed; Path=/; Secure; HttpOnly",
        })
        .end("<!doctype html><title>t</title>");
    });
    context.routes.set("/portal/certificate", (_request, response) => {
      response
        .writeHead(200, {
          "content-type": "application/pdf",
          "content-disposition": 'attachment; filename="certificate.pdf"',
        })
        .end("%PDF");
    });
    const url = "https://learn.academy.test/portal/page";
    const opened = call("open", { id: sessionId, url, cookies });
    await context.host.world.portalPageShown();
    await context.host.world.loadPortalPage("/portal/page");
    // The renewed cookie is handed over while the page is still open, so the application need not
    // wait for the close to store it. Exactly one checkpoint is expected for the one change.
    await expect
      .poll(() => calls)
      .toEqual([{ method: "checkpoint", id: sessionId, cookies: { [key]: "sid=renewed" } }]);
    await context.host.world.loadPortalPage("/portal/certificate");
    // The certificate's response sets no cookie, so it causes no second checkpoint and the second
    // call must be the download.
    await expect.poll(() => calls.length).toBe(2);
    // A download hands over the address and the current cookies, not the bytes. The name comes
    // from `content-disposition` and the type from `content-type`.
    expect(calls[1]).toEqual({
      method: "download",
      id: sessionId,
      url: "https://learn.academy.test/portal/certificate",
      cookies: { [key]: "sid=renewed" },
      name: "certificate.pdf",
      mime: "application/pdf",
    });
    await context.host.world.closePortalPage();
    // Closing still returns the renewed cookie, although the checkpoint already delivered it, so
    // storing it must tolerate a repeat.
    expect(await opened).toEqual({ cookies: { [key]: "sid=renewed" } });
  });

  it.skipIf(context.adapter.notDriven.has(`${portalChannel} blob`))(
    "hands a file the page holds to the application",
    async () => {
      const calls: ChannelMap[] = [];
      context.host.answer(portalChannel, async (method, args) => {
        calls.push({ method, ...(args as ChannelMap) });
        return true;
      });
      // This page sets no cookie, so no checkpoint is due and the list of calls below can be
      // exactly `blob`.
      context.routes.set("/portal/page", (_request, response) => {
        response
          .writeHead(200, { "content-type": "text/html; charset=utf-8" })
          .end("<!doctype html><html><head><title>t</title></head><body></body></html>");
      });
      const url = "https://learn.academy.test/portal/page";
      const opened = call("open", { id: sessionId, url, cookies });
      await context.host.world.portalPageShown();
      const bytes = new TextEncoder().encode("نص الشهادة");
      await context.host.world.offerFromPage({ name: "شهادة.txt", mime: "text/plain", bytes });
      await expect.poll(() => calls.map((entry) => entry.method)).toEqual(["blob"]);
      // A file made inside the page has no address to fetch again, so the call carries the bytes
      // themselves, with neither a `url` nor cookies.
      expect(calls[0]).toEqual({
        method: "blob",
        id: sessionId,
        bytes,
        name: "شهادة.txt",
        mime: "text/plain",
      });
      await context.host.world.closePortalPage();
      await opened;
    },
  );

  it("shows a notice in the open page when the platform names its page", async () => {
    // The platform looks up a notice's page by the id at the end of this path and answers with the
    // address under `data.url`.
    context.routes.set(`/accounts/notifications/native-target/${notice}`, (_request, response) => {
      response
        .writeHead(200, { "content-type": "application/json" })
        .end(JSON.stringify({ data: { url: "https://learn.academy.test/messages" } }));
    });
    const opened = call("open", { id: sessionId, url: "https://learn.academy.test/", cookies });
    await context.host.world.portalPageShown();
    expect(await call("openNotice", { id: notice })).toBe(true);
    // Searched by path because opening the page may make requests of its own, so the lookup need
    // not be the first.
    const asked = context.requests.find((request) => request.path.includes("native-target"));
    expect(asked?.method).toBe("POST");
    // A notice the platform has no page for is not shown.
    expect(await call("openNotice", { id: notice.replace("a1", "b2") })).toBe(false);
    await context.host.world.closePortalPage();
    await opened;
  });

  it("closes the page on clear without handing cookies back", async () => {
    const opened = call("open", { id: sessionId, url: "https://learn.academy.test/", cookies });
    await context.host.world.portalPageShown();
    expect(await call("clear")).toBeNull();
    // The pending `open` must still settle, but with null instead of a cookie map, so the
    // application has nothing to store. A second `clear` with no page open does no harm.
    expect(await opened).toBeNull();
    expect(await call("clear")).toBeNull();
  });

  it.each([
    ["another host", "https://example.org/"],
    ["plain http", "http://learn.academy.test/"],
  ])("refuses to open %s as invalid_origin", async (_title, url) => {
    // Awaited directly, unlike the other calls to `open`: the address is refused at once, before
    // any request leaves and with no page to close.
    await expectRefusal(call("open", { id: sessionId, url, cookies }), "invalid_origin");
    expect(context.requests).toEqual([]);
  });

  it("shows no notice while no page is open, and has no other methods", async () => {
    // Without an open page the answer is false, not an error, so the caller can treat it like a
    // notice that has no page.
    expect(await call("openNotice", { id: notice })).toBe(false);
    await expectNoHandler(call("navigate", { id: sessionId }));
  });
});
