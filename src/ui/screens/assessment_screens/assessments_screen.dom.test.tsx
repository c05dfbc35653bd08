/*
 * Drives the assessment list through the real route table and navigator, with a scripted platform
 * answering its requests. One platform serves the whole suite; each case resets it through
 * `openList`, scripts the answers and only then pushes the list route, because opening the page
 * starts the load. The checks cover the cards and their buttons, the step on to an assessment's
 * page, the empty list with its reload, and an ended session. Page text is compared literally,
 * including the invisible isolate characters, so a change of wording or of order within a card
 * shows up here.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { createRef } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  ok,
  type ScriptedPlatform,
  startScriptedPlatform,
} from "../../../data/http_repository/surfaces/surface_testing";
import { DemoScope } from "../../widgets/demo_scope";
import { JourneyMemory } from "../../widgets/journey_memory";
import { DemoNavigator, type NavigatorHandle, type RouteSettings } from "../../widgets/navigator";
import { JourneyRoutes } from "../routes";
import { attemptJson, detailJson, gradedJson } from "./assessment_testing";

/**
 * Assigned once in `beforeAll` and shared by the cases, which therefore have to run one after
 * another.
 */
let platform: ScriptedPlatform;
beforeAll(async () => {
  platform = await startScriptedPlatform();
});
afterAll(() => platform.server.close());
// Unmounts the tree after each case; otherwise the document-wide queries would also find the
// headings and buttons of the case before.
afterEach(cleanup);

const list = "/learn/api/assessments";

/** A first page, with the list opened over it through the route table. */
function openList() {
  // Each case gets its repository from `reset`, so this has to come before any
  // `platform.routes.set` of that case.
  const repository = platform.reset();
  const memory = new JourneyMemory();
  const navigator = createRef<NavigatorHandle>();
  // Only "/" is replaced by a plain paragraph. Other names go to the real route table, so the
  // pages under test are the ones it supplies.
  const page = (settings: RouteSettings) =>
    settings.name === "/" ? <p>الصفحة الأولى</p> : JourneyRoutes.onGenerateRoute(settings);
  render(
    <DemoScope repository={repository} memory={memory} learning={null} portals={null} push={null}>
      <DemoNavigator
        ref={navigator}
        browserBack={false}
        onGenerateRoute={page}
        onUnknownRoute={JourneyRoutes.onUnknownRoute}
      />
    </DemoScope>,
  );
  return { memory, navigator, repository };
}

describe("the assessments list", () => {
  it("shows each assessment's card and opens its page", async () => {
    const { navigator } = openList();
    // The three items differ on purpose: an attempt in progress with a timer, a graded one with no
    // time limit, and one that leaves `latest_attempt` out.
    platform.routes.set(
      list,
      ok({
        assessments: [
          {
            id: 12,
            title: "اختبار الوحدة الأولى",
            program_title: "الحساب",
            question_count: 3,
            time_limit_seconds: 3725,
            attempt_count: 1,
            attempt_limit: 2,
            latest_attempt: attemptJson(),
          },
          {
            id: 13,
            title: "الاختبار النهائي",
            program_title: "الهندسة",
            question_count: 20,
            time_limit_seconds: 0,
            attempt_count: 1,
            attempt_limit: 1,
            latest_attempt: gradedJson,
          },
          {
            id: 14,
            title: "اختبار قصير",
            program_title: "الحساب",
            question_count: 1,
            time_limit_seconds: 60,
            attempt_count: 0,
            attempt_limit: 1,
          },
        ],
      }),
    );
    // `act` flushes the renders the push causes; its promise is dropped because the case does not
    // wait for the route to close.
    act(() => {
      void navigator.current?.push("/assessments");
    });
    const first = await screen.findByRole("heading", { name: "اختبار الوحدة الأولى" });
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("اختباراتي");
    expect(document.body.textContent).toContain("اختبارات برامجك ومحاولاتك المحفوظة في المنصة.");
    // Relies on the heading being a direct child of the card's element; a wrapper around the
    // heading would narrow the text these checks see.
    const card = (heading: HTMLElement) => heading.parentElement as HTMLElement;
    // 3725 seconds are 1 hour, 2 minutes and 5 seconds, so 01:02:05, wrapped in the isolate pair
    // U+2068 and U+2069. The status label stands between the attempts and the button.
    expect(card(first).textContent).toBe(
      "اختبار الوحدة الأولىالحساب3 سؤال · \u206801:02:05\u2069المحاولات: 1 من 2قيد التقديماستكمال الاختبار",
    );
    const final = card(screen.getByRole("heading", { name: "الاختبار النهائي" }));
    expect(final.textContent).toContain("20 سؤال · \u2068بلا مؤقت\u2069");
    expect(within(final).getByRole("button").textContent).toBe("فتح الاختبار");
    const short = card(screen.getByRole("heading", { name: "اختبار قصير" }));
    // With no latest attempt, no status text comes between the attempts line and the button. 60
    // seconds read 00:01:00.
    expect(short.textContent).toBe(
      "اختبار قصيرالحساب1 سؤال · \u206800:01:00\u2069المحاولات: 0 من 1فتح الاختبار",
    );

    // Buttons that read the same are told apart by the assessment they open.
    expect(
      screen
        .getAllByRole("button", { name: /الاختبار: / })
        .map((b) => b.getAttribute("aria-label")),
    ).toEqual([
      "استكمال الاختبار: \u2068اختبار الوحدة الأولى\u2069",
      "فتح الاختبار: \u2068الاختبار النهائي\u2069",
      "فتح الاختبار: \u2068اختبار قصير\u2069",
    ]);

    // Scripted before the click, since the opened page asks for this assessment's detail.
    platform.routes.set(`${list}/12`, ok(detailJson()));
    fireEvent.click(within(card(first)).getByRole("button", { name: /^استكمال الاختبار/ }));
    // Checked straight after the click: the route is on the stack at once, while the page's
    // content has to be waited for.
    expect(navigator.current?.routes.map((route) => route.name)).toEqual([
      "/",
      "/assessments",
      "/assessment/12",
    ]);
    // The route table's page for it, loaded on demand.
    await waitFor(() =>
      expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("اختبار الوحدة الأولى"),
    );
  });

  it("shows the empty card with its reload", async () => {
    const { navigator } = openList();
    // One answer for the first load and one for the reload.
    platform.routes.set(list, [ok({ assessments: [] }), ok({ assessments: [] })]);
    act(() => {
      void navigator.current?.push("/assessments");
    });
    await screen.findByText("لا توجد اختبارات حاليًا");
    expect(document.body.textContent).toContain("ستظهر هنا عندما تتاح لحسابك.");
    fireEvent.click(screen.getByRole("button", { name: "أعد التحميل" }));
    // Exactly two requests: the reload asks once more and nothing else is sent.
    await waitFor(() => expect(platform.sent()).toEqual([`GET ${list}`, `GET ${list}`]));
    fireEvent.click(screen.getByRole("button", { name: "رجوع إلى برامجي" }));
    expect(navigator.current?.routes).toHaveLength(1);
  });

  it("sends the learner back through the gate when the session has ended", async () => {
    const { memory, navigator } = openList();
    platform.routes.set(list, { status: 401, body: {} });
    // Taken before the push, as the refused load raises it. The later check expects a rise of
    // exactly one, so a second bump for the same 401 would fail too.
    const generation = memory.accountGeneration;
    act(() => {
      void navigator.current?.push("/assessments");
    });
    await screen.findByText("تعذّر تحميل اختبارات");
    expect(memory.accountGeneration).toBe(generation + 1);
  });
});
