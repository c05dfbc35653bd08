/*
 * Runs tracked playback over HTTP against a simulator started in this process, with one signed-in
 * learner shared by the tests. Time is a plain variable that the simulator reads and only the
 * heartbeat helper moves, so elapsed seconds are exact and no test waits. Seconds viewed and
 * resume positions stay in the simulator between tests, so order matters: the resume test expects
 * the position the counting test left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_PASSWORD, type Simulator, startSimulator } from "./index";
import { TestBrowser } from "./test_browser";

let simulator: Simulator;
let learner: TestBrowser;
let clock = Date.parse("2025-03-01T09:00:00Z");

beforeAll(async () => {
  simulator = await startSimulator({ now: () => new Date(clock) });
  learner = new TestBrowser(simulator.url);
  expect((await learner.signIn("learner@academy.test", DEMO_PASSWORD)).status).toBe(302);
});

afterAll(async () => {
  await simulator.close();
});

/**
 * Turns seed keys into the ids the URL carries. It needs the running simulator, so call it inside
 * a test, not while cases are being collected. A mistyped key throws here; otherwise it could pass
 * for the 404 that some cases expect.
 */
function lessonPath(programKey: string, lessonKey: string): string {
  const lesson = simulator.state.content.lessonByKey(programKey, lessonKey);
  if (lesson === null) throw new Error(`no lesson ${lessonKey}`);
  return `/learn/api/program/${lesson.programId}/lesson/${lesson.id}`;
}

/**
 * Expects 201, so it suits only starts that must succeed; refused rates and lessons are posted
 * directly in the last test.
 */
async function start(
  browser: TestBrowser,
  programKey: string,
  lessonKey: string,
  rate: unknown = 1,
): Promise<{ id: string; token: string; resume_position: number }> {
  const reply = await browser.post(`${lessonPath(programKey, lessonKey)}/playback`, { rate });
  expect(reply.status).toBe(201);
  return (await reply.json()).data;
}

/** A heartbeat `seconds` of wall-clock time after the previous step. */
async function beat(
  playback: { id: string; token: string },
  seconds: number,
  position: number,
  rate = 1,
  browser = learner,
): Promise<{ status: number; body: { data?: { viewed_seconds: number; completed: boolean } } }> {
  // The clock moves before the request, so the server measures exactly `seconds` since the last
  // step. It is shared by all playbacks and never goes back.
  clock += seconds * 1000;
  const reply = await browser.post(`/learn/api/playback/${playback.id}`, {
    token: playback.token,
    position,
    rate,
  });
  return { status: reply.status, body: await reply.json() };
}

describe("tracked playback", () => {
  it("counts wall-clock seconds at the reported rate, never more than elapsed or moved", async () => {
    const playback = await start(learner, "arabic-writing", "joined-letters");
    // Pins a lower-case version 4 UUID. The store lower-cases an id before looking it up, so one
    // issued in upper case could not be found again.
    expect(playback.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(playback.resume_position).toBe(0);

    // `after` is relative to the step before and `viewed` is the running total, so steps can't be
    // reordered. Each adds the smaller of elapsed time times rate and forward movement: the last
    // one adds min(2 × 1, 4 - 2) = 2, from 5 to 7.
    const steps = [
      // 2 s at double speed reach position 4.
      { after: 2, position: 4, rate: 2, viewed: 4 },
      // 10 s paused: the position did not move.
      { after: 10, position: 4, rate: 1, viewed: 4 },
      // 3 s of video claimed in 1 s at normal speed: 1 s counts.
      { after: 1, position: 7, rate: 1, viewed: 5 },
      // A seek back counts nothing, and the stretch after it counts from there.
      { after: 1, position: 2, rate: 1, viewed: 5 },
      { after: 2, position: 4, rate: 1, viewed: 7 },
    ];
    for (const step of steps) {
      const reply = await beat(playback, step.after, step.position, step.rate);
      expect(reply, JSON.stringify(step)).toMatchObject({
        status: 200,
        body: { data: { viewed_seconds: step.viewed, completed: false } },
      });
    }
  });

  it("resumes at the last reported position, per learner and lesson", async () => {
    // The earlier playback got as far as 7 but last reported 4 after seeking back; the last report
    // wins, not the furthest.
    const again = await start(learner, "arabic-writing", "joined-letters", 1.5);
    expect(again.resume_position).toBe(4);

    const other = new TestBrowser(simulator.url);
    await other.signIn("incomplete@academy.test", DEMO_PASSWORD);
    simulator.state.account("incomplete@academy.test").profileComplete = true;
    expect((await start(other, "arabic-writing", "joined-letters")).resume_position).toBe(0);
    // Someone else's playback is not there at all for this learner.
    expect((await beat(again, 1, 5, 1, other)).status).toBe(404);
  });

  it("completes the lesson once 90 % of its duration was viewed, and restarts after the end", async () => {
    const path = lessonPath("intro-programming", "variables-lecture");
    // Pins the duration the numbers below rest on: 90 % of 6 s is 5.4 s, so 5 falls short and 6
    // passes.
    expect((await learner.json(path)).body.data).toMatchObject({
      duration_seconds: 6,
      completed: false,
    });
    const playback = await start(learner, "intro-programming", "variables-lecture");
    // 5 of 6 seconds is below the share; 6 passes it.
    expect((await beat(playback, 5, 5)).body.data).toEqual({ viewed_seconds: 5, completed: false });
    // One more second takes the total to 6. Reaching the duration also stores a resume position of
    // 0, and the later report of 60 is cut to 6, so it neither counts further nor changes that.
    expect((await beat(playback, 1, 6)).body.data).toEqual({ viewed_seconds: 6, completed: true });
    expect((await learner.json(path)).body.data.completed).toBe(true);
    // Viewed seconds never pass the duration, and a finished video starts over.
    expect((await beat(playback, 30, 60)).body.data).toEqual({
      viewed_seconds: 6,
      completed: true,
    });
    expect((await start(learner, "intro-programming", "variables-lecture")).resume_position).toBe(
      0,
    );
  });

  it("checks the token of each playback and the members of every heartbeat", async () => {
    // Two playbacks of one lesson, so the first case can send a genuine token that belongs to the
    // other playback.
    const first = await start(learner, "arabic-writing", "pronunciation");
    const second = await start(learner, "arabic-writing", "pronunciation");
    // Each body breaks one member and keeps the rest valid. A fractional position and a rate sent
    // as a string are refused, not rounded or converted; 0 is below the lowest accepted rate,
    // 0.25.
    const cases = [
      { body: { token: first.token, position: 1, rate: 1 }, field: "token" },
      { body: { position: 1, rate: 1 }, field: "token" },
      { body: { token: second.token, position: 1.5, rate: 1 }, field: "position" },
      { body: { token: second.token, position: -1, rate: 1 }, field: "position" },
      { body: { token: second.token, position: 1, rate: 0 }, field: "rate" },
      { body: { token: second.token, position: 1, rate: "1" }, field: "rate" },
    ];
    for (const { body, field } of cases) {
      const reply = await learner.post(`/learn/api/playback/${second.id}`, body);
      expect(reply.status, JSON.stringify(body)).toBe(422);
      // The whole key list is compared, so an error reported for a valid member fails too.
      expect(Object.keys((await reply.json()).errors)).toEqual([field]);
    }
    // A well-formed id that no playback has. The token sent with it is wrong as well, so 404
    // instead of 422 shows that the playback is looked up before its token is checked.
    const unknown = "00000000-0000-4000-8000-000000000000";
    expect(
      (await learner.post(`/learn/api/playback/${unknown}`, { token: "x", position: 1, rate: 1 }))
        .status,
    ).toBe(404);
    const withoutXsrf = await learner.post(
      `/learn/api/playback/${second.id}`,
      { token: second.token, position: 1, rate: 1 },
      { xsrf: null },
    );
    expect(withoutXsrf.status).toBe(419);
  });

  it("starts only on open lessons with timed media, at an accepted rate", async () => {
    // The first two cases fail on the lesson despite a valid rate; the last two fail on the rate,
    // on a lesson the tests above could start. 8 is over the maximum of 4.
    const cases = [
      { lesson: lessonPath("arabic-writing", "welcome"), rate: 1, status: 404 },
      { lesson: lessonPath("arabic-writing", "final-lesson"), rate: 1, status: 403 },
      { lesson: lessonPath("arabic-writing", "joined-letters"), rate: 8, status: 422 },
      { lesson: lessonPath("arabic-writing", "joined-letters"), rate: null, status: 422 },
    ];
    for (const { lesson, rate, status } of cases) {
      expect((await learner.post(`${lesson}/playback`, { rate })).status, lesson).toBe(status);
    }
    const stranger = new TestBrowser(simulator.url);
    // Fetching the session first gives this browser an anti-forgery token to send, so the answer
    // is about the missing account (401) and not the token (419).
    await stranger.get("/accounts/session");
    expect(
      (
        await stranger.post(`${lessonPath("arabic-writing", "joined-letters")}/playback`, {
          rate: 1,
        })
      ).status,
    ).toBe(401);
  });
});
