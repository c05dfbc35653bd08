/*
 * Runs `_primedWrite` against a real loopback server and checks both the final status and the
 * order of requests in the repository's log. One server and its `token` counter serve all the
 * tests, while each test builds its own repository and so begins with an empty log and no token.
 * Expectations therefore name paths and statuses, not token values.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HttpLearnerRepository } from "./http_learner_repository";
import { type LoopbackServer, repositoryFor, startServer } from "./testing";
import { _primedWrite } from "./xsrf_priming";

// A platform that hands out a token on every session read and accepts a write
// only with the token it handed out last; it refuses the next `refusals`
// writes whatever they carry.
let server: LoopbackServer;
let token = 0;
let refusals = 0;

beforeAll(async () => {
  server = await startServer((request, response) => {
    if (request.url === "/accounts/session") {
      token++;
      response.writeHead(200, { "set-cookie": `XSRF-TOKEN=t${token}; Path=/; Secure` });
      response.end("{}");
      return;
    }
    const fresh = request.headers["x-xsrf-token"] === `t${token}`;
    if (!fresh || refusals > 0) {
      // A write refused for a stale token uses up a refusal too; the floor keeps the count at 0
      // when none was scripted.
      refusals = Math.max(0, refusals - 1);
      response.writeHead(419);
      response.end();
      return;
    }
    response.writeHead(302, { location: "/" });
    response.end();
  });
});
afterAll(() => server.close());

/**
 * `context` is both the jar checked for a token and the sender of the write, so the two cannot
 * disagree.
 */
function logout(repo: HttpLearnerRepository, context = repo._active, prime = true) {
  const address = new URL("/accounts/logout", repo.origins.accounts);
  return _primedWrite(
    repo,
    context,
    address,
    () => repo._send(context, "POST", repo.origins.accounts, "/accounts/logout"),
    { prime },
  );
}

const paths = (repo: HttpLearnerRepository) => repo.requestLog.map((r) => `${r.path} ${r.status}`);

describe("_primedWrite", () => {
  it("reads the session first when no token would be sent", async () => {
    const repo = repositoryFor(server);
    expect((await logout(repo)).status).toBe(302);
    expect(paths(repo)).toEqual(["/accounts/session 200", "/accounts/logout 302"]);
  });

  it("writes at once with a token, and after a 419 reads the session and writes once more", async () => {
    const repo = repositoryFor(server);
    await logout(repo);
    // With the jar at t2, the server now expects t3: the write gets 419, the session read hands
    // out t4, and the retry passes.
    token++; // the platform forgot the token it handed out
    expect((await logout(repo)).status).toBe(302);
    // Skips the two entries of the first logout, which primed and succeeded.
    expect(paths(repo).slice(2)).toEqual([
      "/accounts/logout 419",
      "/accounts/session 200",
      "/accounts/logout 302",
    ]);
  });

  it("takes the second reply as final, even another 419", async () => {
    const repo = repositoryFor(server);
    // One refusal for each write: 2 falls to 1, then 0, so even a fresh token gets 419 twice.
    refusals = 2;
    expect((await logout(repo)).status).toBe(419);
    expect(paths(repo)).toEqual([
      "/accounts/session 200",
      "/accounts/logout 419",
      "/accounts/session 200",
      "/accounts/logout 419",
    ]);
  });

  it("without priming relies on the 419 retry alone", async () => {
    const repo = repositoryFor(server);
    refusals = 0;
    expect((await logout(repo, repo._active, false)).status).toBe(302);
    expect(paths(repo)).toEqual([
      "/accounts/logout 419",
      "/accounts/session 200",
      "/accounts/logout 302",
    ]);
  });
});
