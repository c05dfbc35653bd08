// Tracked playback against a loopback platform that issues one proof and
// counts the checkpoints that echo it.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PlaybackProof } from "../../resources";
import { DemoFailureKind } from "../failures";
import type { HttpLearnerRepository } from "../http_learner_repository";
import { failurePair, type LoopbackServer, repositoryFor, startServer } from "../testing";

/**
 * Used both in the platform's checkpoint route and in the proofs the cases build. It has the form
 * of a UUID because `heartbeat` checks the proof's id before it sends anything.
 */
const playbackId = "9b2f6c1e-3d4a-4e5f-8a6b-7c8d9e0f1a2b";

/**
 * One server runs for the whole file, so what it has received must be cleared between cases.
 */
let server: LoopbackServer;
/** The next answer to a playback write, when a case scripts one. */
let scripted: { status: number; body: string } | null = null;
let repo: HttpLearnerRepository;

beforeAll(async () => {
  server = await startServer((request, response) => {
    const reply = (status: number, body: unknown, headers: Record<string, string> = {}) => {
      response.writeHead(status, { "content-type": "application/json", ...headers });
      // A string goes out exactly as written, so a scripted case controls the JSON text itself;
      // other values are serialized first.
      response.end(typeof body === "string" ? body : JSON.stringify(body));
    };
    // This route is tested before `scripted`, so a scripted answer replaces the reply to the write
    // while the XSRF priming still gets its cookie.
    if (request.url === "/accounts/session") {
      reply(200, {}, { "set-cookie": "XSRF-TOKEN=x; Path=/; Secure" });
    } else if (scripted !== null) {
      reply(scripted.status, scripted.body);
    } else if (request.url === "/learn/api/program/p-1/lesson/12/playback") {
      reply(201, { data: { id: playbackId, token: "secret", resume_position: 95 } });
    } else if (request.url === `/learn/api/playback/${playbackId}`) {
      const { position } = JSON.parse(request.body.toString()) as { position: number };
      // The position is echoed as the watched seconds and completion starts at 60, so a checkpoint
      // at 12 is incomplete and one at 61 is complete.
      reply(200, { data: { viewed_seconds: position, completed: position >= 60 } });
    } else {
      reply(404, {});
    }
  });
});
afterAll(() => server.close());
beforeEach(() => {
  scripted = null;
  // Empties the array in place, because the server keeps pushing to the same one.
  server.received.splice(0);
  repo = repositoryFor(server);
});

/**
 * Keeps the POSTs only, which leaves out the GET that primes the XSRF token.
 */
const posts = () =>
  server.received.filter((r) => r.method === "POST").map((r) => `${r.url} ${r.body.toString()}`);

describe("tracked playback", () => {
  it("starts with a proof and echoes its token in every checkpoint", async () => {
    const proof = await repo.startPlayback("p-1", "12", 1.5);
    expect(proof).toMatchObject({ id: playbackId, token: "secret", resumePosition: 95 });
    expect((await repo.heartbeat(proof, 12, 1)).completed).toBe(false);
    expect((await repo.heartbeat(proof, 61, 1.5)).completed).toBe(true);
    expect(posts()).toEqual([
      '/learn/api/program/p-1/lesson/12/playback {"rate":1.5}',
      `/learn/api/playback/${playbackId} {"token":"secret","position":12,"rate":1}`,
      `/learn/api/playback/${playbackId} {"token":"secret","position":61,"rate":1.5}`,
    ]);
  });

  it.each<[string, () => Promise<unknown>]>([
    ["a program id with a slash", () => repo.startPlayback("p/1", "12", 1)],
    ["a lesson number with a leading zero", () => repo.startPlayback("p-1", "012", 1)],
    ["a proof whose id is no UUID", () => repo.heartbeat(new PlaybackProof("17", "t", 0), 1, 1)],
  ])("refuses %s as not found without sending", async (_title, call) => {
    expect(await failurePair(call())).toEqual([DemoFailureKind.notFound, false]);
    // Even the priming GET is absent, because the identifiers are checked before `_nativeWrite` is
    // called.
    expect(server.received).toEqual([]);
  });

  it.each<[string, string, () => Promise<unknown>]>([
    [
      "a proof without a token",
      `{"data":{"id":"${playbackId}","resume_position":0}}`,
      () => repo.startPlayback("p-1", "12", 1),
    ],
    [
      "a fractional resume position",
      `{"data":{"id":"${playbackId}","token":"t","resume_position":1.5}}`,
      () => repo.startPlayback("p-1", "12", 1),
    ],
    [
      "a checkpoint with negative viewed seconds",
      '{"data":{"viewed_seconds":-1,"completed":true}}',
      () => repo.heartbeat(new PlaybackProof(playbackId, "t", 0), 1, 1),
    ],
    [
      "a checkpoint without completion",
      '{"data":{"viewed_seconds":3}}',
      () => repo.heartbeat(new PlaybackProof(playbackId, "t", 0), 3, 1),
    ],
  ])("reads %s, after the platform accepted it, as outcome unknown", async (_t, body, call) => {
    // Status 200 takes the reply through `_nativeWrite`, so the failure arises in the readers run
    // under `_written`. The platform has already acted by then, which is why the second member of
    // the pair is true.
    scripted = { status: 200, body };
    expect(await failurePair(call())).toEqual([DemoFailureKind.unavailable, true]);
  });
});
