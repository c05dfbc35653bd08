// The learning reads against the platform simulator, signed in through the
// repository's own pipeline and jar.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_PASSWORD, type Simulator, startSimulator } from "../../../simulator/index";
import { DemoFailureKind } from "./failures";
import type { HttpLearnerRepository } from "./http_learner_repository";
import { unsupportedLessonText } from "./learning_records";
import { failurePair, repositoryFor } from "./testing";
import { _primedWrite } from "./xsrf_priming";

/**
 * Both are set once in beforeAll and shared by the tests, so what one test changes in the
 * simulator, such as a delivered lesson, is there for the tests after it.
 */
let simulator: Simulator;
let repo: HttpLearnerRepository;

/**
 * Any answer but 302 throws, so a failed sign-in stops here instead of showing up later as a
 * confusing read failure.
 */
async function signIn(repository: HttpLearnerRepository, email: string): Promise<void> {
  const context = repository._active;
  const accounts = repository.origins.accounts;
  // The login request is handed over as a function, so nothing is posted until _primedWrite calls
  // it.
  const reply = await _primedWrite(repository, context, new URL("/accounts/login", accounts), () =>
    repository._send(context, "POST", accounts, "/accounts/login", {
      jsonBody: { email, password: DEMO_PASSWORD },
    }),
  );
  if (reply.status !== 302) throw new Error(`sign-in answered ${reply.status}`);
}

/**
 * Returns the program id first and the lesson id second, the order loadLesson takes them, so
 * callers can spread the pair. It needs the started simulator and so must be called inside a test
 * or hook, not while the tests are being collected.
 */
function ids(programKey: string, lessonKey: string): [string, string] {
  const lesson = simulator.state.content.lessonByKey(programKey, lessonKey);
  if (lesson === null) throw new Error(`no lesson ${lessonKey}`);
  return [lesson.programId, lesson.id];
}

function programId(key: string): string {
  const program = simulator.state.content.programByKey(key);
  if (program === null) throw new Error(`no program ${key}`);
  return program.id;
}

// The order matters: the repository is built from the running simulator, and the sign-in needs
// both.
beforeAll(async () => {
  simulator = await startSimulator();
  repo = repositoryFor(simulator);
  await signIn(repo, "learner@academy.test");
});

afterAll(() => simulator.close());

describe("learning records from the simulator", () => {
  it("reads the home page's enrolments", async () => {
    const home = await repo.loadHome();
    // The exact order is checked, and later tests rely on it: programs[1] is intro-programming.
    expect(home.programs.map((p) => p.programId)).toEqual([
      programId("arabic-writing"),
      programId("intro-programming"),
      programId("presentation-skills"),
    ]);
    // A program without an instructor name yields an empty text, not null.
    const last = home.programs[2];
    expect(last?.instructorName).toBe("");
    expect(last?.lessonsTotal).toBe(3);
    expect(home.programs[0]?.instructorName).not.toBe("");
  });

  it("reads a program's modules with the restriction of each lesson", async () => {
    const detail = await repo.loadProgram(programId("arabic-writing"));
    expect(detail.programId).toBe(programId("arabic-writing"));
    expect(detail.modules.length).toBeGreaterThan(0);
    for (const module of detail.modules) expect(module.title).toMatch(/^الوحدة [0-9]+$/);
    // Flattens the modules so that a lesson is found by id whichever module holds it. A lesson
    // missing from the map gives undefined, which toBeNull also refuses.
    const lessons = new Map(detail.modules.flatMap((m) => m.lessons).map((l) => [l.lessonId, l]));
    expect(lessons.get(ids("arabic-writing", "welcome")[1])?.restriction).toBeNull();
    expect(lessons.get(ids("arabic-writing", "quick-quiz")[1])?.restriction).toBe(
      unsupportedLessonText,
    );
    // This text comes from the platform's side and says that the lesson opens after the first
    // unit's test is passed.
    expect(lessons.get(ids("arabic-writing", "final-lesson")[1])?.restriction).toBe(
      "يُفتح هذا الدرس بعد اجتياز اختبار الوحدة الأولى.",
    );
  });

  it("reads a lesson, delivered newly on the first read only, and the home page counts it", async () => {
    const [program, lesson] = ids("intro-programming", "algorithms");
    // If the program were missing, the fallback -1 would make the last check expect 0 and get
    // undefined, so the test would still fail.
    const before = (await repo.loadHome()).programs[1]?.lessonsDelivered ?? -1;
    const first = await repo.loadLesson(program, lesson);
    expect(first).toMatchObject({
      kind: "text",
      delivered: true,
      newlyDelivered: true,
      progressChanged: true,
      completed: false,
      media: null,
    });
    expect(first.paragraphs.length).toBeGreaterThan(1);
    for (const paragraph of first.paragraphs) expect(paragraph).toBe(paragraph.trim());

    // Leading zeros name the same lesson: an id of 7 is sent as 007, and newlyDelivered false
    // shows that the earlier delivery was recognised.
    const again = await repo.loadLesson(program, `00${lesson}`);
    expect(again).toMatchObject({ delivered: true, newlyDelivered: false, progressChanged: false });
    // Two reads raise the count by one only.
    expect((await repo.loadHome()).programs[1]?.lessonsDelivered).toBe(before + 1);
  });

  it("reads a video lesson's media and resources", async () => {
    const content = await repo.loadLesson(...ids("arabic-writing", "joined-letters"));
    expect(content.kind).toBe("video");
    expect(content.media?.playable).toBe(true);
    expect(content.resources.length).toBeGreaterThan(0);
    expect(content.resources.some((r) => !r.playable)).toBe(true);
  });

  it("reads a lesson's PDF in ranges through the session", async () => {
    const content = await repo.loadLesson(...ids("arabic-writing", "joined-letters"));
    const pdf = content.resources.find((r) => r.mimeType === "application/pdf");
    if (pdf === undefined) throw new Error("the lesson has no PDF");
    const reader = repo.openResource(pdf);
    // Five bytes from the start are just enough for the PDF signature.
    const head = await reader.readRange(0, 5);
    expect(new TextDecoder().decode(head.bytes)).toBe("%PDF-");
    expect(head.mimeType).toBe("application/pdf");
    if (pdf.sizeBytes !== null) expect(head.total).toBe(pdf.sizeBytes);
    // The range runs past the end and is cut there: with a total of 1000 it starts at 998 and
    // yields bytes 998 and 999.
    const tail = await reader.readRange(head.total - 2, 4096);
    expect(tail.bytes.length).toBe(2);
    expect(tail.total).toBe(head.total);
  });

  it("reads an assessment lesson's assessment id", async () => {
    const content = await repo.loadLesson(...ids("arabic-writing", "unit-test"));
    expect(content.kind).toBe("assessment");
    // The id must be a positive decimal without leading zeros, so a null id fails here too.
    expect(content.assessmentId).toMatch(/^[1-9][0-9]*$/);
  });

  it("reports what the platform refuses", async () => {
    // The second value of the pair differs between the two notFound cases: false for an unknown
    // program, true for an unknown lesson inside a known one.
    expect(await failurePair(repo.loadProgram("no-such-program"))).toEqual([
      DemoFailureKind.notFound,
      false,
    ]);
    const [program] = ids("arabic-writing", "welcome");
    expect(await failurePair(repo.loadLesson(program, "999999"))).toEqual([
      DemoFailureKind.notFound,
      true,
    ]);
    // The same lesson carries a restriction text in the program's listing, and loading it anyway
    // is refused.
    expect(await failurePair(repo.loadLesson(...ids("arabic-writing", "final-lesson")))).toEqual([
      DemoFailureKind.forbidden,
      true,
    ]);
  });

  it("ends the session for a learner who is not signed in", async () => {
    // A separate repository that never signs in, so the shared one is not involved. The lesson ids
    // below are real, which rules out notFound as the cause.
    const stranger = repositoryFor(simulator);
    expect(await failurePair(stranger.loadHome())).toEqual([DemoFailureKind.sessionEnded, false]);
    expect(await failurePair(stranger.loadLesson(...ids("arabic-writing", "welcome")))).toEqual([
      DemoFailureKind.sessionEnded,
      false,
    ]);
  });

  it("reports a blocked account", async () => {
    const blocked = repositoryFor(simulator);
    // Sign-in itself must still answer 302 for this account, or signIn would throw; the block
    // appears only when the home page is read.
    await signIn(blocked, "incomplete@academy.test");
    expect(await failurePair(blocked.loadHome())).toEqual([DemoFailureKind.accountBlocked, false]);
  });
});
