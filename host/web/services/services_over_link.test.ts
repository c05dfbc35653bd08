// The repository's request pipeline over the page's service proxies, the link,
// a real daemon and the simulator: what the application does in the browser.

import { beforeEach, describe, expect, it } from "vitest";
import { type Simulator, startSimulator } from "../../../simulator/index";
import { DemoDataFailure, DemoFailureKind } from "../../../src/data/http_repository/failures";
import { HttpLearnerRepository } from "../../../src/data/http_repository/http_learner_repository";
import { ServerOrigins } from "../../../src/data/http_repository/server_origins";
import type { Daemon } from "../../node/daemon";
import { openPageLink, testDaemon } from "../../node/daemon_testing";
import type { LinkEndpoint } from "../link/link_endpoint";
import { createFilesProxy } from "./files_proxy";
import { createHttpProxy } from "./http_proxy";
import { createStoreProxy } from "./store_proxy";

/**
 * Before each test a new simulator starts, then a daemon that uses it as its upstream; both sit in
 * the variables below. A test opens a link to that daemon, builds a repository whose http, store
 * and files services share the one link, and calls `_send` directly. The first test compares
 * replies with the simulator's request log, the second closes the daemon while a request is
 * waiting.
 */
const fixture = testDaemon("services-link-");
let simulator: Simulator;
let daemon: Daemon;

beforeEach(async () => {
  simulator = await startSimulator();
  // Registered before the daemon starts, so a daemon that fails to start still leaves the
  // simulator due for closing.
  fixture.closeAfter(() => simulator.close());
  daemon = await fixture.start({ upstream: simulator.url });
});

function pageLink(): Promise<LinkEndpoint> {
  return openPageLink(daemon);
}

async function repositoryOverLink(link: LinkEndpoint) {
  const origins = ServerOrigins.tryParse({
    accountsOrigin: "https://academy.test",
    learnOrigin: "https://academy.test",
    platformDomain: "academy.test",
  });
  if (origins === null) throw new Error("origins");
  const services = {
    http: createHttpProxy(link),
    store: createStoreProxy(link),
    files: createFilesProxy(link),
  };
  return { repository: new HttpLearnerRepository(origins, services), origins };
}

describe("the request pipeline over the link", () => {
  it("reads the session, keeps its cookies and sends a write with its XSRF header", async () => {
    const { repository, origins } = await repositoryOverLink(await pageLink());
    const context = repository._active;
    const session = await repository._send(context, "GET", origins.accounts, "/accounts/session");
    expect(session.status).toBe(200);
    expect(session.mimeType).toBe("application/json");
    const xsrf = context.jar.value(new URL("https://academy.test/accounts/login"), new Date());
    // The jar returns the cookie still percent-encoded; the 422 below shows that the write passes
    // the token check even with such a value.
    expect(xsrf).toMatch(/%/);

    const login = await repository._send(context, "POST", origins.accounts, "/accounts/login", {
      jsonBody: { email: "learner@academy.test", password: "wrong" },
    });
    // A wrong password, not a refused XSRF token (419).
    expect(login.status).toBe(422);
    // The whole log is compared, in order, so a hidden retry or an extra session read before the
    // login would fail the test.
    expect(simulator.state.requests.map((r) => `${r.method} ${r.path} ${r.status}`)).toEqual([
      "GET /accounts/session 200",
      "POST /accounts/login 422",
    ]);
  });

  it("turns a daemon that went away into transport failures, outcome unknown once handed over", async () => {
    // Far longer than the 100 ms wait below, so no reply can arrive before the daemon closes.
    simulator.faults.delay("/accounts/session", 5000);
    const link = await pageLink();
    const { repository, origins } = await repositoryOverLink(link);
    const pending = repository._send(
      repository._active,
      "GET",
      origins.accounts,
      "/accounts/session",
    );
    // Caught from the start: it fails while the daemon is still closing.
    const failed = pending.catch((error: unknown) => error);
    // Gives the request time to cross the link. Closed too early, the daemon might never have
    // received it, and the outcome would not be unknown.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await daemon.close();
    const during = await failed;
    expect(during).toBeInstanceOf(DemoDataFailure);
    expect(during).toMatchObject({ kind: DemoFailureKind.unavailable, outcomeUnknown: true });

    // Same repository and same link, now without a daemon: this request is never handed over, so
    // it surely had no effect.
    const after = await repository
      ._send(repository._active, "GET", origins.accounts, "/accounts/session")
      .catch((error: unknown) => error);
    expect(after).toMatchObject({ kind: DemoFailureKind.unavailable, outcomeUnknown: false });
  });
});
