/*
 * Drives the program and lesson pages through the rendered DOM and checks what the learner sees,
 * the routes, the focus and the requests sent. The first group walks from home to a lesson and
 * back against the simulator, taking its expected titles from the simulator's own state. The other
 * groups use a loopback platform whose replies each test scripts. There the order matters: reset
 * gives the repository, the routes are set next, and rendering comes last because the page reads
 * its data as it opens.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import {
  type Answer,
  held,
  loopbackPlatformForTests,
  ok,
  renderPages,
} from "../loopback_platform_testing";
import { renderGate, simulatorForTests, simulatorRepository } from "../screen_test_stack";

const simulator = simulatorForTests();
const platform = loopbackPlatformForTests();
// Without this, the headings of an earlier test would stay in the document and spoil the checks
// for exactly one level 1 heading.
afterEach(cleanup);

/**
 * Gives undefined while the navigator is not mounted, so a comparison fails instead of throwing.
 */
const routeNames = (navigator: { current: { routes: readonly { name: string }[] } | null }) =>
  navigator.current?.routes.map((route) => route.name);

describe("the program page against the simulator", () => {
  // One continuous journey: each step starts from the page the step before it left open.
  it("lists the lessons, explains the ones it cannot open and leads back along the program", async () => {
    const repository = simulatorRepository(simulator());
    await repository.signIn("learner@academy.test", "Academy#2024");
    const { navigator } = renderGate(repository);
    const program = simulator().state.content.programs[0];
    if (program === undefined) throw new Error("the seed has no program");
    // The title sits between the Unicode marks U+2068 and U+2069, which isolate its text
    // direction. They are part of the accessible name, so the match needs them.
    fireEvent.click(
      await screen.findByRole("button", { name: `افتح برنامج: \u2068${program.title}\u2069` }),
    );

    expect(await screen.findByRole("heading", { level: 1, name: program.title })).toBeTruthy();
    expect(document.title).toContain(program.title);
    expect(screen.getAllByRole("heading", { level: 1 })).toHaveLength(1);
    expect(screen.getByText(program.description)).toBeTruthy();
    // On this page the level 2 headings are the module titles; comparing whole arrays checks their
    // order as well as their text.
    const cards = screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent);
    expect(cards).toEqual(program.modules.map((module) => `الوحدة ${module.position}`));

    // A lesson the platform restricts and one of a kind the application cannot show.
    const restricted = program.lessons.find((lesson) => lesson.restriction !== null);
    expect(screen.getByText(restricted?.restriction ?? "")).toBeTruthy();
    expect(
      screen.queryByRole("button", { name: `افتح درس: \u2068${restricted?.title}\u2069` }),
    ).toBeNull();
    const quiz = program.lessons.find((lesson) => lesson.kind === "quiz");
    // The title's parent is the lesson's own row, so the explanation and the missing button are
    // checked for this lesson and not for a neighbour.
    const quizRow = screen.getByText(quiz?.title ?? "").parentElement as HTMLElement;
    expect(within(quizRow).getByText("هذا النوع من الدروس غير متاح في التطبيق بعد.")).toBeTruthy();
    expect(within(quizRow).queryByRole("button")).toBeNull();

    // The body must not be empty: a text lesson without text or files would show the empty card,
    // and its title would not be the heading.
    const lesson = program.lessons.find((item) => item.kind === "text" && item.body !== "");
    if (lesson === undefined) throw new Error("the seed has no text lesson");
    fireEvent.click(screen.getByRole("button", { name: `افتح درس: \u2068${lesson.title}\u2069` }));
    expect(await screen.findByRole("heading", { level: 1, name: lesson.title })).toBeTruthy();
    expect(
      screen.getByText("سُجّل فتح هذا الدرس على الخادم. الفتح لا يعني إتمام الدرس."),
    ).toBeTruthy();

    // Whatever lies below the lesson, going back leaves home and the program.
    act(() => {
      // The stack is now home, program, lesson, files, lesson. Going back must drop the last three
      // and not just the top one.
      void navigator.current?.push("/files");
      void navigator.current?.push(`/program/${program.id}/lesson/${lesson.id}`);
    });
    const back = await screen.findByRole("button", { name: "رجوع إلى البرنامج" });
    fireEvent.click(back);
    expect(routeNames(navigator)).toEqual(["/", `/program/${program.id}`]);
    // The routes change with the click, but the button that takes focus exists only once the
    // program has loaded, so the focus is waited for.
    await waitFor(() =>
      expect(document.activeElement?.getAttribute("aria-label")).toBe(
        `افتح درس: \u2068${lesson.title}\u2069`,
      ),
    );

    fireEvent.click(screen.getByRole("button", { name: "رجوع إلى برامجي" }));
    expect(routeNames(navigator)).toEqual(["/"]);
    await waitFor(() =>
      expect(document.activeElement?.getAttribute("aria-label")).toBe(
        `افتح برنامج: \u2068${program.title}\u2069`,
      ),
    );
  });
});

const programReply = (modules: unknown[]) =>
  ok({ program_id: "p1", title: "برنامج تجريبي", description: null, modules });

describe("the program page's empty state", () => {
  // Both cases are empty by the same test: every module has no lessons, which also holds for a
  // list of no modules.
  it.each([
    [
      "modules without lessons",
      [
        { position: 1, lessons: [] },
        { position: 2, lessons: [] },
      ],
    ],
    ["no modules", []],
  ])("%s show the empty card as the page's heading", async (_case, modules) => {
    const repository = platform().reset();
    platform().routes.set("GET /learn/api/program/p1", programReply(modules));
    renderPages(repository, "/program/p1");
    const heading = await screen.findByRole("heading", {
      level: 1,
      name: "لا توجد دروس في هذا البرنامج",
    });
    // The level 1 heading found is the state card's title, standing in for the program title that
    // is not rendered.
    expect(heading.closest("[data-state-kind]")?.getAttribute("data-state-kind")).toBe("empty");
    expect(screen.getByText("لا توجد دروس متاحة حاليًا لهذا البرنامج.")).toBeTruthy();
    expect(screen.queryByText("الوحدة 1")).toBeNull();
  });
});

const lessonPath = "/learn/api/program/p1/lesson/5";
const acknowledgePath = `POST ${lessonPath}/acknowledge`;

/**
 * The defaults describe a lesson that can be confirmed: delivered, rule "opened", not completed.
 * The given fields are spread last, so a test names just what differs.
 */
function lessonReply(fields: Record<string, unknown> = {}): Answer {
  return ok({
    program_id: "p1",
    lesson_id: "5",
    title: "درس تجريبي",
    kind: "text",
    body: "فقرة أولى\n\nفقرة ثانية",
    delivered_at: "2024-05-01T10:00:00Z",
    newly_delivered: false,
    completion_rule: "opened",
    completed: false,
    ...fields,
  });
}

/**
 * Several replies answer successive reads in order. The wait is for the lesson's title, so this
 * helper suits lessons that are not empty.
 */
async function lessonPage(...replies: Answer[]) {
  const repository = platform().reset();
  platform().routes.set(`GET ${lessonPath}`, replies);
  const view = renderPages(repository, "/program/p1/lesson/5");
  await screen.findByRole("heading", { level: 1, name: "درس تجريبي" });
  return view;
}

/**
 * Matches the label both at rest and while sending, so the button is found in either state; null
 * means it is not shown.
 */
const confirmButton = () =>
  screen.queryByRole("button", { name: /^(تأكيد إكمال الدرس|جارٍ التأكيد)$/ });

describe("an empty lesson", () => {
  const file = {
    path: "/learn/api/program/p1/lesson/5/resources/1",
    name: "ورقة العمل",
    kind: "document",
    mime_type: "application/pdf",
    size_bytes: 10,
    downloadable: true,
  };
  // A body of blanks and line breaks yields no paragraphs and counts as empty. A single file, or a
  // kind other than text, is enough to show the lesson itself.
  it.each([
    { empty: true, fields: { body: " \n\n " } },
    { empty: false, fields: { body: "", resources: [file] } },
    { empty: false, fields: { body: "", kind: "assessment", assessment_id: 4 } },
  ])("is shown as empty: $empty, for $fields", async ({ empty, fields }) => {
    const repository = platform().reset();
    platform().routes.set(`GET ${lessonPath}`, lessonReply(fields));
    renderPages(repository, "/program/p1/lesson/5");
    const title = empty ? "لا يوجد نص في هذا الدرس" : "درس تجريبي";
    expect(await screen.findByRole("heading", { level: 1, name: title })).toBeTruthy();
    expect(screen.getAllByRole("heading", { level: 1 })).toHaveLength(1);
  });
});

describe("the lesson's confirm button", () => {
  // The last case shows that a missing rule reaches the screen as "opened", the one rule the
  // button accepts.
  it.each([
    { shown: true, fields: {} },
    { shown: false, fields: { completed: true } },
    { shown: false, fields: { delivered_at: null } },
    { shown: false, fields: { completion_rule: "watched" } },
    { shown: true, fields: { completion_rule: null } },
  ])("shown $shown for $fields", async ({ shown, fields }) => {
    await lessonPage(lessonReply(fields));
    expect(confirmButton() !== null).toBe(shown);
    const recorded = "سُجّل فتح هذا الدرس على الخادم. الفتح لا يعني إتمام الدرس.";
    // A case that leaves delivered_at out has undefined here, not null, and so expects the
    // recorded line, as the default reply carries a time.
    expect(screen.queryByText(recorded) !== null).toBe(fields.delivered_at !== null);
  });

  it("keeps the button after a failure, then sends one request for two quick presses", async () => {
    // The first reply opens the page and the second answers the reload after the successful
    // confirmation; the failed one in between reads nothing.
    const { memory } = await lessonPage(lessonReply(), lessonReply({ completed: true }));
    platform().routes.set(acknowledgePath, { status: 500, body: {} });
    const revision = memory.progressRevision;
    fireEvent.click(confirmButton() as HTMLElement);
    expect(
      await screen.findByText("تعذّر إكمال الطلب. تحقّق من الاتصال وأعد المحاولة."),
    ).toBeTruthy();
    // After a server error the platform may have taken it: the home page is to check.
    expect(memory.progressRevision).toBe(revision + 1);
    // The second attempt needs the button enabled again, since a press on a disabled one sends
    // nothing.
    await waitFor(() => expect(confirmButton()?.hasAttribute("disabled")).toBe(false));

    // Holding the answer back keeps the request under way, so the sending label and the disabled
    // button can be observed.
    const answer = held<Answer>();
    platform().routes.set(acknowledgePath, () => answer.promise);
    const button = confirmButton() as HTMLElement;
    fireEvent.click(button);
    fireEvent.click(button);
    expect(confirmButton()?.textContent).toBe("جارٍ التأكيد");
    expect(confirmButton()?.hasAttribute("disabled")).toBe(true);
    // Two in all: the failed request and one for the double press. A third would mean the second
    // press got through.
    await waitFor(() => expect(platform().count(acknowledgePath)).toBe(2));
    answer.release({ status: 204 });

    expect(await screen.findByText("هذا الدرس مكتمل بحسب سجل المنصة.")).toBeTruthy();
    expect(confirmButton()).toBeNull();
    expect(platform().count(acknowledgePath)).toBe(2);
    expect(platform().count(`GET ${lessonPath}`)).toBe(2);
    // One step for the failure with an unknown outcome and one for the success.
    expect(memory.progressRevision).toBe(revision + 2);
    // The failure line stays until the next confirmation, which cleared it.
    expect(screen.queryByText("تعذّر إكمال الطلب. تحقّق من الاتصال وأعد المحاولة.")).toBeNull();
  });
});
