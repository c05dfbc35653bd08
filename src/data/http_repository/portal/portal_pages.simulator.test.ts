// The portal catalog and the platform's web pages against the simulator: the
// catalog through the client's reader, and pages opened with a session handed
// over by `_beginPortal`, driven by a small web view with its own cookie jar,
// whose cookies `_finishPortal` takes back.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNodeHttpClient } from "../../../../host/node/http_client";
import {
  DEMO_PASSWORD,
  REMEMBER_COOKIE,
  type Simulator,
  startSimulator,
  totpCode,
} from "../../../../simulator/index";
import { AccountBlock } from "../failures";
import type { HttpLearnerRepository } from "../http_learner_repository";
import { SessionCookieJar } from "../session_cookie_jar";
import { repositoryFor } from "../testing";
import type { PortalSession } from "./portal_session";

let simulator: Simulator;

beforeAll(async () => {
  simulator = await startSimulator();
});

afterAll(() => simulator.close());

interface Page {
  readonly status: number;
  readonly text: string;
  readonly location: string | null;
  readonly setCookies: readonly string[];
}

/** What the host's web view does with a portal session: keeps its cookies and sends forms. */
class WebView {
  /**
   * Separate from the lease's jar in the repository: what the page changes here gets back only
   * through `cookieTexts` and `_finishPortal`.
   */
  readonly jar = new SessionCookieJar("academy.test");
  /**
   * `upstream` sends requests for the platform's hosts to the simulator, while addresses and
   * cookies keep their `academy.test` names.
   */
  private readonly _client = createNodeHttpClient({ upstream: simulator.url });
  /**
   * Token of the last page that had one. A reply without a token field leaves it in place for the
   * next form.
   */
  private _token: string | null = null;

  constructor(readonly session: PortalSession) {
    for (const entry of session.cookies) {
      this.jar.store(new URL(entry.url), entry.header, new Date());
    }
  }

  async open(address: string): Promise<Page> {
    return this._send("GET", new URL(address, this.session.url), null);
  }

  /** Sends a form of the last page, with its token field. */
  async submit(address: string, fields: Record<string, string> = {}): Promise<Page> {
    // `fields` is spread last so that a test can replace the page's token, as the forged one does.
    const body = new URLSearchParams({
      ...(this._token === null ? {} : { _token: this._token }),
      ...fields,
    });
    return this._send("POST", new URL(address, this.session.url), body.toString());
  }

  /** The cookie texts the web view reports back, by the session's cookie keys. */
  cookieTexts(): Map<string, string> {
    const now = new Date();
    // `header` gives the pairs of all cookies that match the entry's address, so one text can hold
    // several, and `_importPortal` picks its pair by name. A cookie the page deleted has no pair;
    // with nothing left the text is empty, and the import drops the cookie.
    return new Map(
      this.session.cookies.map((entry) => [
        entry.key,
        this.jar.header(new URL(entry.url), now) ?? "",
      ]),
    );
  }

  /**
   * Makes one round trip without following redirects, so callers see the redirect's status and
   * location and open the target themselves. Jar and token are updated from the reply before the
   * page is returned, so calls must be awaited one after another.
   */
  private async _send(method: string, address: URL, body: string | null): Promise<Page> {
    const request = await this._client.open(method, address);
    const cookie = this.jar.header(address, new Date());
    if (cookie !== null) request.setHeader("cookie", cookie);
    if (body !== null) {
      request.setHeader("content-type", "application/x-www-form-urlencoded");
      request.write(new TextEncoder().encode(body));
    }
    const reply = await request.send();
    const chunks: Uint8Array[] = [];
    for (let chunk = await reply.read(); chunk !== null; chunk = await reply.read())
      chunks.push(chunk);
    const setCookies = reply.headers
      .filter(([name]) => name === "set-cookie")
      .map(([, value]) => value);
    for (const value of setCookies) this.jar.store(address, value, new Date());
    // Chunks are joined before decoding, because a multi-byte UTF-8 character of the Arabic text
    // may be split between two of them.
    const text = Buffer.concat(chunks).toString("utf8");
    this._token = /name="_token" value="([^"]+)"/.exec(text)?.[1] ?? this._token;
    const location = reply.headers.find(([name]) => name === "location")?.[1] ?? null;
    return { status: reply.status, text, location, setCookies };
  }
}

async function signedIn(email: string): Promise<HttpLearnerRepository> {
  const repo = repositoryFor(simulator);
  await repo.signIn(email, DEMO_PASSWORD);
  return repo;
}

/**
 * Asks the server with the context that is live at the time of the call, so after `_finishPortal`
 * it shows whose session was handed back.
 */
async function accountEmail(repo: HttpLearnerRepository): Promise<string | null> {
  const reply = await repo._send(repo._active, "GET", repo.origins.accounts, "/accounts/session");
  return JSON.parse(reply.text ?? "{}").data.account?.email ?? null;
}

describe("the portal catalog", () => {
  it.each([
    { mode: "sent", promotion: true },
    { mode: "omitted", promotion: false },
    { mode: "corrupt", promotion: false },
  ] as const)("reads the groups, with the promotion $mode", async ({ mode, promotion }) => {
    // The simulator is shared by the tests here, so the mode is put back in `finally` even when an
    // expectation fails.
    simulator.state.portal.promotionMode = mode;
    try {
      const catalog = await (await signedIn("visitor@academy.test"))._portalCatalog();
      expect(catalog.groups.map((group) => group.id)).toEqual([
        "academy",
        "studio",
        "downloads",
        "session",
      ]);
      const urls = catalog.groups.flatMap((group) => group.destinations.map((d) => d.url));
      expect(new Set(urls.map((url) => url.hostname))).toEqual(
        new Set([
          "accounts.academy.test",
          "www.academy.test",
          "studio.academy.test",
          "learn.academy.test",
          "academy.test",
        ]),
      );
      const messages = catalog.groups[0]?.destinations.find((d) => d.id === "messages");
      expect(messages?.url.href).toBe("https://www.academy.test/messages");
      // Omitted and corrupt promotions both give null, while the groups above are still read in
      // full.
      expect(catalog.appPromotion?.id ?? null).toBe(
        promotion ? simulator.state.portal.promotion.id : null,
      );
      if (promotion) expect(catalog.appPromotion?.downloads).toHaveLength(3);
    } finally {
      simulator.state.portal.promotionMode = "sent";
    }
  });

  it("is for signed-in accounts only", async () => {
    await expect(repositoryFor(simulator)._portalCatalog()).rejects.toMatchObject({
      kind: "sessionEnded",
    });
  });
});

describe("portal pages with a handed-over session", () => {
  it("sets up two-factor sign-in for setup2fa@, after which the account is no longer blocked", async () => {
    const repo = await signedIn("setup2fa@academy.test");
    expect((await repo.loadAccount()).block).toBe(AccountBlock.twoFactorSetupRequired);
    const session = await repo._beginPortal(
      new URL("https://accounts.academy.test/accounts/two-factor"),
    );
    const view = new WebView(session);

    const first = await view.open(session.url.href);
    expect(first.status).toBe(200);
    // The page shows the account's name, which it can know only from the cookies handed over.
    expect(first.text).toContain("نور الدين");
    // A form without its token is refused before anything is done.
    expect((await view.submit("/accounts/two-factor/enable", { _token: "forged" })).status).toBe(
      419,
    );
    // The view still holds a token from a page, so this submit, with no override, is accepted
    // where the forged one got 419.
    expect((await view.submit("/accounts/two-factor/enable")).location).toBe(
      "/accounts/two-factor",
    );
    const setup = await view.open("/accounts/two-factor");
    const secret = /data-secret="([A-Z2-7]+)"/.exec(setup.text)?.[1] ?? "";
    expect(secret).toHaveLength(32);

    expect((await view.submit("/accounts/two-factor/confirm", { code: "000000" })).status).toBe(
      422,
    );
    // The code is computed from the secret just read from the page and the current time, as an
    // authenticator app would do it.
    const done = await view.submit("/accounts/two-factor/confirm", {
      code: totpCode(secret, new Date()),
    });
    expect(done.status).toBe(200);
    expect(done.text.match(/<li>[a-z0-9]{5}-[a-z0-9]{5}<\/li>/g)).toHaveLength(8);

    await repo._finishPortal(session, view.cookieTexts());
    expect((await repo.loadAccount()).block).toBeNull();
    expect(simulator.state.account("setup2fa@academy.test").twoFactor?.secret).toBe(secret);
  });

  it("signs the provider's account in, with session and persistence cookies", async () => {
    const repo = repositoryFor(simulator);
    expect((await repo.loadAccount()).block).toBe(AccountBlock.signedOut);
    // No one is signed in yet, but the page's new session must come back. `_importPortal` goes
    // through the lease's cookies only, so a cookie set by the page is kept only if one with the
    // same domain, path and name was in the lease; for the persistence cookie the empty template
    // can fill that place.
    const session = await repo._beginPortal(
      new URL("https://accounts.academy.test/accounts/login?provider=google"),
    );
    const view = new WebView(session);
    const chooser = await view.open(session.url.href);
    expect(chooser.text).toContain("google@academy.test");

    const chosen = await view.submit("/accounts/login/google", { account: "google@academy.test" });
    expect(chosen.status).toBe(303);
    const names = chosen.setCookies.map((value) => value.slice(0, value.indexOf("=")));
    // The order matters below, where the third header is read as the persistence cookie.
    expect(names).toEqual(["academy_session", "XSRF-TOKEN", REMEMBER_COOKIE]);
    const remember = chosen.setCookies[2] ?? "";
    expect(remember).toMatch(/Max-Age=34560000; .*Domain=academy\.test; Secure; HttpOnly/);

    await repo._finishPortal(session, view.cookieTexts());
    expect((await repo.loadAccount()).block).toBeNull();
    expect(await accountEmail(repo)).toBe("google@academy.test");
  });

  it("ends the session on the platform from the sign-out page, so the hand-back signs out", async () => {
    const repo = await signedIn("learner@academy.test");
    await repo.loadAccount();
    const session = await repo._beginPortal(
      new URL("https://accounts.academy.test/accounts/sign-out"),
    );
    // Two web views start with equal cookies in separate jars. `view` signs out and loses its own,
    // while `handedOver` keeps the originals, so using them afterwards shows that the session
    // ended on the server and not just in one jar.
    const handedOver = new WebView(session);
    const view = new WebView(session);
    expect((await view.open(session.url.href)).text).toContain("سارة المصري");

    const out = await view.submit("/accounts/sign-out");
    expect(out.location).toBe("/accounts/sign-out?done=1");
    // `Max-Age=0` makes a jar delete the cookie. `every` would also pass on an empty list, so the
    // count of three is checked as well.
    expect(out.setCookies.every((value) => value.includes("Max-Age=0"))).toBe(true);
    expect(out.setCookies).toHaveLength(3);
    expect(view.jar.isEmpty).toBe(true);
    // The session and remember cookie the page was given no longer sign anyone in.
    expect((await handedOver.open("/accounts")).status).toBe(401);

    // With the view's jar empty each reported text is empty, so `_importPortal` stores nothing and
    // the repository goes on signed out.
    await repo._finishPortal(session, view.cookieTexts());
    expect((await repo.loadAccount()).block).toBe(AccountBlock.signedOut);
  });
});
