// The development push service against a real daemon: a page's link for the
// channel calls, and the delivery entry posted to as the platform would.

import { request as httpRequest } from "node:http";
import { describe, expect, it } from "vitest";
import type { ChannelMap, ChannelValue } from "../../../src/platform/channels";
import { pushChannel } from "../../../src/platform/push_channel";
import { pushNoticesChannel } from "../../web/push/push_methods";
import type { Daemon } from "../daemon";
import { testDaemon } from "../daemon_testing";
import { defaultNoticeTitle, postPushNotice } from "./push_delivery";

/**
 * A full id of 36 characters; the refusal table below cuts one character off it to get an id that
 * is too short.
 */
const noticeId = "a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d";
const version = "0e4b1c5a-2f3d-4a6b-8c7d-9e0f1a2b3c4d";

const fixture = testDaemon("push-service-test-");
/**
 * Called twice in one test, with a close between, this gives two launches over the same kept data,
 * which the identity test depends on.
 */
const daemon = () => fixture.start();

/** A page of `started`: its push calls, and the notices and token changes it was given. */
async function page(started: Daemon) {
  // Each call opens another link, and the order of opening matters: the service sends notices to
  // the link attached last.
  const link = await fixture.openLink(started);
  const shown: ChannelMap[] = [];
  const changes: string[] = [];
  link.setHandler(pushNoticesChannel, async (method, args) => {
    // The method is folded into the arguments so that one comparison covers both. Returning null
    // completes the daemon's call, which is what makes the outcome "delivered".
    shown.push({ method, ...(args as ChannelMap) });
    return null;
  });
  link.setHandler(pushChannel, async (method) => {
    changes.push(method);
    return null;
  });
  const call = (method: string, args: ChannelValue = {}) => link.call(pushChannel, method, args);
  /** Switches notices on and binds the token, as a successful reconcile does. */
  const bound = async () => {
    // Asking with "request" also turns the switch on. While a token is kept it comes back
    // unchanged, so calling this after a suspend binds the same token again and lifts the
    // suspension.
    const prepared = (await call("preparePush", { request: true })) as ChannelMap;
    await call("bind", { version, generation: prepared.generation as number });
    return prepared as { token: string; generation: number };
  };
  return { link, shown, changes, call, bound };
}

interface Posted {
  status: number;
  body: unknown;
}

/** Posts to the delivery entry; `headers` replace the platform's. */
function post(
  started: Daemon,
  body: unknown,
  headers: Record<string, string> = {},
  method = "POST",
): Promise<Posted> {
  // A string goes out as it stands, which lets a case send a body that is not JSON; other values
  // are serialized.
  const text = typeof body === "string" ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      started.pushDelivery.url,
      {
        method,
        headers: {
          authorization: `Bearer ${started.pushDelivery.secret}`,
          "content-type": "application/json",
          ...headers,
        },
      },
      (response) => {
        const parts: Buffer[] = [];
        response.on("data", (part: Buffer) => parts.push(part));
        response.on("end", () => {
          const answer = Buffer.concat(parts).toString();
          // Answers that are not declared as JSON stay text, so a plain refusal does not fail in
          // the parser and hide its status.
          const json = (response.headers["content-type"] ?? "").startsWith("application/json");
          resolve({ status: response.statusCode ?? 0, body: json ? JSON.parse(answer) : answer });
        });
      },
    );
    request.on("error", reject);
    // A GET is sent without a body, whatever the caller passed.
    request.end(method === "GET" ? undefined : text);
  });
}

/** A notice for `token`, as the platform sends it: the daemon's status and outcome. */
const deliver = async (
  started: Daemon,
  token: string,
  texts: { title?: string; body?: string } = {},
) => ({
  status: 200,
  body: await postPushNotice(started.pushDelivery, token, { id: noticeId, ...texts }),
});

describe("identity", () => {
  it("is made once and kept across launches", async () => {
    const first = await daemon();
    const { call } = await page(first);
    const identity = (await call("identity")) as ChannelMap;
    // The installation is 32 random bytes, 43 characters in base64url, and the secret is 48 bytes,
    // 64 characters; both fit the pattern's range of 32 to 128.
    expect(identity.installation).toMatch(/^[A-Za-z0-9_-]{32,128}$/);
    expect(identity.secret).toMatch(/^[A-Za-z0-9_-]{32,128}$/);
    expect(identity.secret).not.toBe(identity.installation);
    expect(await call("identity")).toEqual(identity);
    // Binding through a second page is enough, because the token and its binding belong to the
    // daemon and not to the link that set them.
    const { token } = await (await page(first)).bound();
    // The first daemon is closed before the next one starts, so the second has to read the
    // identity and token from the store, not from memory.
    await first.close();

    const second = await daemon();
    const again = await page(second);
    expect(await again.call("identity")).toEqual(identity);
    // The bound token outlives the launch too.
    expect(await deliver(second, token)).toEqual({ status: 200, body: { delivered: true } });
  });
});

describe("delivery", () => {
  // Walks one token through its states in order, collecting the outcome after each step. The steps
  // build on each other, so moving one changes the outcomes that follow.
  it("shows a notice only for the current token, bound and not suspended", async () => {
    const started = await daemon();
    const { call, shown, bound } = await page(started);
    const prepared = (await call("preparePush", { request: true })) as ChannelMap;
    const token = prepared.token as string;
    expect(token.length).toBeGreaterThanOrEqual(20);
    // The switch is already on, so preparing without "request" returns the kept token and
    // generation instead of making new ones.
    expect(await call("preparePush", { request: false })).toEqual(prepared);

    const outcomes: unknown[] = [];
    const attempt = async () => outcomes.push((await deliver(started, token)).body);
    await attempt();
    // A bind for another token generation binds nothing.
    await call("bind", { version, generation: (prepared.generation as number) + 1 });
    await attempt();
    await call("bind", { version, generation: prepared.generation as number });
    await attempt();
    // Suspending keeps the token and the binding and only sets a flag, hence "suspended" and not
    // "unbound" in the next outcome.
    await call("suspend");
    await attempt();
    await bound();
    await attempt();
    expect(await deliver(started, `${token}x`)).toMatchObject({
      body: { delivered: false, dropped: "unknown_token" },
    });
    // The token is forgotten together with its binding. The token is checked first, so the outcome
    // is "unknown_token".
    await call("disable");
    await attempt();
    expect(outcomes).toEqual([
      { delivered: false, dropped: "unbound" },
      { delivered: false, dropped: "unbound" },
      { delivered: true },
      { delivered: false, dropped: "suspended" },
      { delivered: true },
      { delivered: false, dropped: "unknown_token" },
    ]);
    // Two of the six attempts were delivered, so two notices arrived. The attempts carried no
    // texts, and the delivery entry filled in the default title and an empty body.
    expect(shown).toEqual([
      { method: "showNotice", id: noticeId, title: defaultNoticeTitle, body: "" },
      { method: "showNotice", id: noticeId, title: defaultNoticeTitle, body: "" },
    ]);
    // Switched off, nothing is prepared without the learner asking.
    expect(await call("preparePush", { request: false })).toBeNull();
    // Disabling clears the token but keeps the generation, and making the next token adds one:
    // from an empty store the first is generation 1 and this one is 2. A late bind for the old
    // token therefore cannot match.
    const next = (await call("preparePush", { request: true })) as ChannelMap;
    expect(next.token).not.toBe(token);
    expect(next.generation).toBe((prepared.generation as number) + 1);
  });

  it("goes to the newest page, and is dropped once no page is open", async () => {
    const started = await daemon();
    const older = await page(started);
    const newer = await page(started);
    // The older page does the binding, yet the newer one gets the notice: delivery looks at the
    // age of the links, not at who bound.
    const { token } = await older.bound();
    expect((await deliver(started, token, { title: "درس جديد", body: "نص" })).body).toEqual({
      delivered: true,
    });
    expect(newer.shown).toEqual([
      { method: "showNotice", id: noticeId, title: "درس جديد", body: "نص" },
    ]);
    expect(older.shown).toEqual([]);
    // The daemon learns of the close some time later, so the delivery is repeated until it gets
    // through to the remaining page.
    newer.link.close();
    await expect
      .poll(async () => (await deliver(started, token)).body)
      .toEqual({
        delivered: true,
      });
    // Polling ends with the first delivered answer, so the older page has received one notice,
    // however many attempts were dropped before it.
    expect(older.shown).toHaveLength(1);
    older.link.close();
    await expect
      .poll(async () => (await deliver(started, token)).body)
      .toEqual({ delivered: false, dropped: "no_page" });
  });

  it("announces the new token when the settings switch goes on again", async () => {
    const started = await daemon();
    const { call, changes, bound } = await page(started);
    const { token, generation } = await bound();
    expect(await call("setPushAllowed", { allowed: false })).toEqual({ allowed: false });
    expect(await call("pushAllowed")).toEqual({ allowed: false });
    expect((await deliver(started, token)).body).toMatchObject({ dropped: "unknown_token" });
    // Switching off is not announced; a page hears only about a token that replaces another.
    expect(changes).toEqual([]);
    expect(await call("setPushAllowed", { allowed: true })).toEqual({ allowed: true });
    // The switch call answers without waiting for the announcement to be handled, so its arrival
    // has to be polled for.
    await expect.poll(() => changes).toEqual(["tokenChanged"]);
    // No "request" is needed, as the switch made the new token itself. Off keeps the generation
    // and on adds one, so the total rise is one and preparing adds nothing further.
    const renewed = (await call("preparePush", { request: false })) as ChannelMap;
    expect(renewed.generation).toBe(generation + 1);
    expect(renewed.token).not.toBe(token);
  });

  // Each row gives the title's ending, headers laid over the valid ones, the body, the expected
  // status and, for the last row, the method. The sizes sit just past their limits: 201 characters
  // of title, and a token of 17 * 1024 = 17408 characters against 16384 bytes for the whole body.
  it.each<[string, Record<string, string>, unknown, number, string?]>([
    ["without the secret", { authorization: "" }, { token: "t", id: noticeId }, 401],
    [
      "with another secret",
      { authorization: "Bearer x".padEnd(72, "0") },
      { token: "t", id: noticeId },
      401,
    ],
    ["from a browser page", { origin: "http://127.0.0.1" }, { token: "t", id: noticeId }, 403],
    ["as a form", { "content-type": "text/plain" }, { token: "t", id: noticeId }, 415],
    ["without a notice id", {}, { token: "t" }, 400],
    ["with a notice id of 35 characters", {}, { token: "t", id: noticeId.slice(1) }, 400],
    [
      "with a title of 201 characters",
      {},
      { token: "t", id: noticeId, title: "t".repeat(201) },
      400,
    ],
    ["over 16 KiB", {}, { token: "t".repeat(17 * 1024), id: noticeId }, 413],
    ["that is no JSON", {}, "{", 400],
    ["read", {}, "", 405, "GET"],
  ])("refuses a delivery %s", async (_title, headers, body, status, method) => {
    const started = await daemon();
    const { shown, bound } = await page(started);
    await bound();
    // Only the status is compared, since a refusal's body may come back as text or as parsed JSON.
    expect((await post(started, body, headers, method)).status).toBe(status);
    expect(shown).toEqual([]);
  });

  // The secret, token, binding and port are all correct here, so the foreign host name alone
  // accounts for the 421.
  it("is not reached under another name", async () => {
    const started = await daemon();
    const { token } = await (await page(started)).bound();
    const answer = await post(
      started,
      { token, id: noticeId },
      { host: `rebound.example:${started.port}` },
    );
    expect(answer.status).toBe(421);
  });
});
