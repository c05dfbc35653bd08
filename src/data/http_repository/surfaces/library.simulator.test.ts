// The library, certificates and lesson acknowledgement against the platform
// simulator, through the repository's own pipeline and readers.

import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { describe, expect, it } from "vitest";
import {
  DEMO_PASSWORD,
  DEMO_TWO_FACTOR_SECRET,
  type Simulator,
  totpCode,
} from "../../../../simulator/index";
import type { NativeResource } from "../../surfaces";
import { DemoDataFailure, DemoFailureKind, FormFailure } from "../failures";
import type { HttpLearnerRepository } from "../http_learner_repository";
import { failureOf, repositoryOn, simulatorForTests } from "../session_testing";

/**
 * The tests sign a learner in through the repository, call its surface methods, and compare the
 * results with the content held in the simulator's own state. The simulator() accessor gives the
 * instance for the running test, so a repository from learner() and the ids read from sim.state
 * must belong to the same one. Small helpers turn readable content keys into ids, and two more
 * download a resource and extract its text. Enrolments and delivered lessons live in the
 * simulator, so the order of calls inside a test matters.
 */
const simulator = simulatorForTests();

async function learner(): Promise<HttpLearnerRepository> {
  const repo = repositoryOn(simulator());
  await repo.signIn("learner@academy.test", DEMO_PASSWORD);
  return repo;
}

/**
 * Throws on an unknown key, so a mistyped key fails here and is not mistaken for the repository's
 * own not-found failure.
 */
function programId(sim: Simulator, key: string): string {
  const found = sim.state.content.programByKey(key);
  if (found === null) throw new Error(`no program ${key}`);
  return found.id;
}

/**
 * Returns the program id and lesson id in the argument order of loadLesson and acknowledgeLesson,
 * so that callers can spread the pair.
 */
function lesson(sim: Simulator, programKey: string, lessonKey: string): [string, string] {
  const found = sim.state.content.lessonByKey(programKey, lessonKey);
  if (found === null) throw new Error(`no lesson ${lessonKey}`);
  return [found.programId, found.id];
}

/**
 * Downloads a resource in at most two ranges: the first 4096 bytes, whose reply also tells the
 * total, then the remainder. A 10000-byte file takes a second read from 4096 to 10000; a file of
 * 4096 bytes or fewer takes none. The second range starts at a fixed 4096, so the head must be
 * full whenever the total is larger.
 */
async function whole(repo: HttpLearnerRepository, resource: NativeResource): Promise<Uint8Array> {
  const reader = repo.openResource(resource);
  try {
    const head = await reader.readRange(0, 4096);
    const rest = head.total > head.bytes.length ? await reader.readRange(4096, head.total) : null;
    // The outer Uint8Array copies the joined Buffer into a plain array, because pdf.js rejects a
    // Node Buffer as its data.
    return new Uint8Array(Buffer.concat([head.bytes, rest?.bytes ?? new Uint8Array()]));
  } finally {
    reader.close();
  }
}

/**
 * Only the first page is read, so text that a test looks for has to stand there.
 */
async function pdfText(bytes: Uint8Array): Promise<string> {
  const document = await getDocument({ data: bytes, useSystemFonts: false }).promise;
  const page = await document.getPage(1);
  const content = await page.getTextContent();
  // Text content can also hold marked-content items, which have no "str"; they count as empty
  // text.
  const text = content.items.map((item) => ("str" in item ? item.str : "")).join(" ");
  await document.destroy();
  // A PDF can yield Arabic as positional presentation forms. NFKC folds these back to the base
  // letters, for example U+FEB3 to U+0633, and without it the comparison with ordinary Arabic text
  // could fail. Runs of white space then shrink to one space.
  return text.normalize("NFKC").replace(/\s+/g, " ");
}

describe("library", () => {
  it("lists the products of the learner's programs and the shared files, some not linked yet", async () => {
    const repo = await learner();
    const files = await repo.loadFiles();
    expect(files.products.map((item) => [item.title, item.programTitle])).toEqual([
      ["كرّاسة تمارين الخط العربي", "أساسيات الخط العربي"],
      ["التسجيل الصوتي لنطق الحروف", "أساسيات الخط العربي"],
      ["حلول تمارين البرمجة", "مدخل إلى البرمجة"],
      ["نماذج شرائح العرض", "مهارات العرض والتقديم"],
    ]);
    // Null marks a product without a resource, which is different from a resource that is not
    // playable (false).
    expect(files.products.map((item) => item.resource?.playable ?? null)).toEqual([
      false,
      true,
      null,
      false,
    ]);
    expect(
      files.resources.map((item) => [item.title, item.programTitle, item.resource === null]),
    ).toEqual([
      ["دليل استخدام المنصة", null, false],
      ["قاموس المصطلحات", null, false],
      ["تقويم الفصل الدراسي", null, true],
    ]);
    const workbook = files.products[0]?.resource as NativeResource;
    const bytes = await whole(repo, workbook);
    expect(Buffer.from(bytes.subarray(0, 5)).toString("latin1")).toBe("%PDF-");
    // The size announced in the list must equal the number of bytes downloaded.
    expect(bytes.length).toBe(workbook.sizeBytes);
  });

  it("keeps a program's products from learners of other programs", async () => {
    const sim = simulator();
    const repo = repositoryOn(sim);
    await repo.signIn("twofactor@academy.test", DEMO_PASSWORD);
    // This account needs a second step after the password, with a code computed from the current
    // time.
    await repo.completeChallenge(totpCode(DEMO_TWO_FACTOR_SECRET, new Date()), false);
    const files = await repo.loadFiles();
    expect(files.products.map((item) => item.programTitle)).not.toContain("مهارات العرض والتقديم");
    // The resource comes from the simulator's state because this learner's list leaves it out. The
    // test thus shows that knowing the path is not enough to read the file.
    const slides = sim.state.content.library.find((item) => item.key === "presentation-slides");
    const reader = repo.openResource(slides?.resource as unknown as NativeResource);
    const failure = await failureOf(reader.readRange(0, 16));
    reader.close();
    expect(failure).toMatchObject({ kind: DemoFailureKind.notFound });
  });
});

describe("certificates", () => {
  it("lists the issued certificates with their documents and each program's state", async () => {
    const sim = simulator();
    const repo = await learner();
    const { certificates, programs } = await repo.loadCertificates();
    expect(certificates.map((item) => [item.number, item.issuedAt?.toISOString() ?? null])).toEqual(
      [
        ["ACD-2024-0137", "2024-11-20T09:30:00.000Z"],
        ["ACD-WS-0412", null],
      ],
    );
    const [completion, attendance] = certificates;
    expect(completion?.resources.map((item) => item.name)).toEqual([
      "ACD-2024-0137-ar.pdf",
      "ACD-2024-0137-en.pdf",
    ]);
    expect(attendance?.resources.map((item) => item.name)).toEqual(["ACD-WS-0412.pdf"]);

    const arabic = await pdfText(await whole(repo, completion?.resources[0] as NativeResource));
    expect(arabic).toContain("سارة المصري");
    expect(arabic).toContain("مهارات العرض والتقديم");
    const english = await pdfText(await whole(repo, completion?.resources[1] as NativeResource));
    expect(english).toContain("Presentation and Speaking Skills");

    expect(programs.map((item) => [item.id, item.awaitingConfirmation])).toEqual([
      [programId(sim, "arabic-writing"), true],
      [programId(sim, "intro-programming"), false],
      [programId(sim, "presentation-skills"), false],
    ]);
    // The empty fallback makes a missing id fail at the pattern below; toContain with an empty
    // text would pass for every path.
    const issued = programs[2]?.certificateId ?? "";
    expect(issued).toMatch(/^[0-9a-f-]{36}$/);
    expect(completion?.resources[0]?.path).toContain(issued);
    expect(programs[1]?.certificateId).toBeNull();
  });

  it("issues once the enrolment is confirmed and every open lesson has been read", async () => {
    const sim = simulator();
    const repo = await learner();
    const writing = programId(sim, "arabic-writing");
    // The unconfirmed enrolment is reported before the unread lessons, although both conditions
    // are unmet at this point.
    const refused = await failureOf(repo.issueCertificate(writing));
    expect(refused).toBeInstanceOf(FormFailure);
    expect((refused as FormFailure).message).toContain("لم يؤكّد المدرّب تسجيلك");

    sim.state.confirmEnrolment("learner@academy.test", "arabic-writing");
    const missing = await failureOf(repo.issueCertificate(writing));
    // The restricted lesson does not count: six of the seven.
    expect((missing as FormFailure).message).toContain("(بقي 6 من 6)");

    const program = sim.state.content.programByKey("arabic-writing");
    // Loading a lesson is what counts as reading it here. The quiz is marked through the
    // simulator's state, and restricted lessons are skipped since they are not required.
    for (const item of program?.lessons ?? []) {
      // The quiz is no kind the application opens: read it the way the website would.
      if (item.kind === "quiz") sim.state.deliver(sim.state.account("learner@academy.test"), item);
      else if (item.restriction === null) await repo.loadLesson(writing, item.id);
    }
    await repo.issueCertificate(writing);
    // Issuing again must succeed without creating a second certificate; the length check below
    // proves it.
    await repo.issueCertificate(writing);
    const after = await repo.loadCertificates();
    const mine = after.programs.find((item) => item.id === writing);
    expect(mine).toMatchObject({ awaitingConfirmation: false });
    const made = after.certificates.filter((item) => item.title.includes("أساسيات الخط العربي"));
    expect(made).toHaveLength(1);
    expect(made[0]?.number).toMatch(/^ACD-[0-9]{4}-0201$/);
    expect(made[0]?.resources[0]?.path).toContain(mine?.certificateId ?? "none");
  });
});

describe("lesson acknowledgement", () => {
  it("confirms an opened lesson whose rule is opening, and refuses the others", async () => {
    const sim = simulator();
    const repo = await learner();
    const text = lesson(sim, "intro-programming", "first-program");
    const unopened = await failureOf(repo.acknowledgeLesson(...text));
    expect((unopened as FormFailure).message).toBe("افتح الدرس أولًا ثم أكّد إكماله.");
    // Loading opens the lesson but does not complete it, so the acknowledgement that follows is
    // what changes the flag.
    expect((await repo.loadLesson(...text)).completed).toBe(false);
    await repo.acknowledgeLesson(...text);
    await repo.acknowledgeLesson(...text);
    expect((await repo.loadLesson(...text)).completed).toBe(true);

    // The third member is the form message for a refusal by rule, or a failure kind when the
    // learner may not reach the lesson at all.
    const refusals: [string, string, string | DemoFailureKind][] = [
      ["intro-programming", "variables-lecture", "يكتمل هذا الدرس تلقائيًا عند مشاهدة معظم المقطع."],
      ["intro-programming", "basics-test", "يكتمل هذا الدرس عند اجتياز الاختبار المرتبط به."],
      ["arabic-writing", "final-lesson", DemoFailureKind.forbidden],
    ];
    for (const [programKey, lessonKey, expected] of refusals) {
      const ids = lesson(sim, programKey, lessonKey);
      // Opening comes first so that the refusal is not merely the one for an unopened lesson. The
      // restricted lesson may fail to load, and that failure is ignored because only the
      // acknowledgement is under test.
      await repo.loadLesson(...ids).catch(() => undefined);
      const failure = await failureOf(repo.acknowledgeLesson(...ids));
      if (failure instanceof DemoDataFailure) expect(failure.kind).toBe(expected);
      else expect((failure as FormFailure).message).toBe(expected);
    }
    const missing = await failureOf(repo.acknowledgeLesson(programId(sim, "arabic-writing"), "1"));
    expect(missing).toMatchObject({ kind: DemoFailureKind.notFound });
  });
});
