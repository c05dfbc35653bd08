/*
 * Drives the assessment page through its visible controls and checks which save requests reach a
 * test platform and what the page then shows. A test mounts the page on a clock of its own, edits
 * answers, and moves that clock inside `act`, which fires the page's timers; the requests made are
 * read back from `platform.saves`. One platform serves the whole run, so its state is put back
 * before each test, and a test that wants another exam or stored answers sets them before opening
 * the page. Replies travel in real time, so checks on them wait rather than read at once.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LearningPlatform } from "../../../platform/learning_platform";
import { scriptedHost } from "../../../platform/learning_platform/testing";
import {
  type AssessmentPlatform,
  answerDialog,
  detailJson,
  lastAnswers,
  ManualClock,
  openAssessment,
  shown,
  startAssessmentPlatform,
  unloadAsks,
} from "./assessment_testing";
import { SaveStatusTexts } from "./assessment_texts";

let platform: AssessmentPlatform;
beforeAll(async () => {
  platform = await startAssessmentPlatform();
});
afterAll(() => platform.close());
// `splice(0)` empties the same arrays instead of replacing them, so whoever holds a reference sees
// them empty too. Clearing `holdSaves` keeps a test that failed before its release from stalling
// the saves of the next one.
beforeEach(() => {
  platform.detail = detailJson();
  platform.answers.clear();
  platform.saves.splice(0);
  platform.saveFaults.splice(0);
  platform.holdSaves = null;
  platform.server.received.splice(0);
});
// Unmounts the page, so the document-wide queries below do not find two pages at once.
afterEach(cleanup);

async function open(learning: LearningPlatform | null = null) {
  const clock = new ManualClock();
  const page = await openAssessment(platform.repository(), { clock, learning });
  await shown();
  return { ...page, clock };
}

const text = () => document.body.textContent ?? "";
/**
 * `getByRole` throws when no button or more than one has this name, so a lookup also asserts the
 * label the button carries at that moment.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/** The save status line and its tone. */
const status = () => {
  const texts: readonly string[] = Object.values(SaveStatusTexts);
  // Other messages on the page can carry a tone as well, such as the error text of a failed save,
  // so a line counts only if its text is one of the save statuses. The result is null when no
  // status is shown.
  const line = [...document.querySelectorAll("[data-tone]")].find((candidate) =>
    texts.includes(candidate.textContent ?? ""),
  );
  return line === undefined ? null : [line.textContent, line.getAttribute("data-tone")];
};
/**
 * The paper mounts one question at a time, so this throws unless the essay, the second question,
 * is the one on show.
 */
const essay = () => screen.getByLabelText("اشرح الجمع") as HTMLTextAreaElement;

/**
 * Keeps saves unanswered until the returned function is called. The promise executor runs at once,
 * so `release` is already the real resolver by then; `holdSaves` is cleared first, so a save sent
 * after the release is not held.
 */
function hold() {
  let release = () => {};
  platform.holdSaves = new Promise((resolve) => {
    release = resolve;
  });
  return () => {
    platform.holdSaves = null;
    release();
  };
}

/** Lets replies in flight arrive, then checks the saves made so far. */
async function savesSettle(count: number) {
  await waitFor(() => expect(platform.saves).toHaveLength(count));
  // A count already reached, zero above all, passes the wait above immediately. This pause gives a
  // surplus request time to arrive; it runs on the real timer and leaves the page's clock where it
  // is.
  await new Promise((resolve) => setTimeout(resolve, 60));
  expect(platform.saves).toHaveLength(count);
}

describe("autosave", () => {
  it("saves once, one second after the last of several quick changes", async () => {
    // Changes come at 0, 600 and 1200 ms, and each moves the due time to a second later: 1000,
    // 1600, then 2200. The clock stops at 2199 with nothing sent, and the last millisecond sends
    // one save with the final text.
    const { clock } = await open();
    fireEvent.click(screen.getByLabelText("أربعة"));
    act(() => clock.advance(600));
    fireEvent.click(button("السؤال التالي"));
    fireEvent.change(essay(), { target: { value: "نضيف" } });
    act(() => clock.advance(600));
    fireEvent.change(essay(), { target: { value: "نضيف العددين" } });
    act(() => clock.advance(999));
    await savesSettle(0);
    act(() => clock.advance(1));
    await savesSettle(1);
    // Only the changed questions travel, keyed by question id; the untouched file question is
    // absent.
    expect(platform.saves[0]).toEqual({
      kind: "answers",
      answers: { "1": ["12"], "2": ["نضيف العددين"] },
      action: "save",
      completeForm: false,
    });
    await waitFor(() => expect(status()).toEqual(["حُفظت إجاباتك لدى المنصة", "success"]));
  });

  it("saves at least every 2.5 seconds while the learner keeps changing answers", async () => {
    const { clock } = await open();
    fireEvent.click(button("السؤال التالي"));
    // Changes at 0, 400 and so on up to 2000 ms, with the clock left at 2400. The change after the
    // loop would be due at 3400 by the delay alone, but the limit counted from the first change
    // caps it at 2500, hence 99 + 1 ms.
    for (let step = 0; step < 6; step++) {
      fireEvent.change(essay(), { target: { value: `نص ${step}` } });
      act(() => clock.advance(400));
    }
    // The first change came 2400 ms ago.
    fireEvent.change(essay(), { target: { value: "نص 6" } });
    act(() => clock.advance(99));
    await savesSettle(0);
    act(() => clock.advance(1));
    await savesSettle(1);
    expect(lastAnswers(platform)?.answers).toEqual({ "2": ["نص 6"] });
    // The wait starts again with the next change.
    fireEvent.change(essay(), { target: { value: "نص 8" } });
    // Firing forgot the first change, so this one, made at 2500, is due at 3500 by the plain
    // delay.
    act(() => clock.advance(999));
    await savesSettle(1);
    act(() => clock.advance(1));
    await savesSettle(2);
    expect(lastAnswers(platform)?.answers).toEqual({ "2": ["نص 8"] });
  });

  it("saves at once when the tab is hidden or the page is left, not when it shows again", async () => {
    await open();
    // An own property on `document` hides the inherited getter. It must be configurable, or the
    // second call could not redefine it and the `finally` could not delete it.
    const visibility = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
      document.dispatchEvent(new Event("visibilitychange"));
    };
    try {
      // The manual clock is never advanced in this test, so a save seen here comes from the page
      // event and not from the autosave delay.
      fireEvent.click(screen.getByLabelText("أربعة"));
      visibility("visible");
      await savesSettle(0);
      visibility("hidden");
      await savesSettle(1);
      expect(lastAnswers(platform)?.answers).toEqual({ "1": ["12"] });
      await waitFor(() => expect(status()).toEqual(["حُفظت إجاباتك لدى المنصة", "success"]));
      // Nothing waits: hiding again sends nothing.
      visibility("hidden");
      await savesSettle(1);
      visibility("visible");
      fireEvent.click(screen.getByLabelText("ثلاثة"));
      window.dispatchEvent(new Event("pagehide"));
      await savesSettle(2);
      expect(lastAnswers(platform)?.answers).toEqual({ "1": ["11"] });
    } finally {
      // Deleting the own property uncovers the inherited getter again, even after a failed
      // expectation, so later tests do not run in a hidden document.
      Reflect.deleteProperty(document, "visibilityState");
    }
  });

  it("keeps the mark of a change made during a save and saves it a second after", async () => {
    const { clock } = await open();
    const release = hold();
    fireEvent.click(screen.getByLabelText("أربعة"));
    act(() => clock.advance(1000));
    await savesSettle(1);
    expect(status()).toEqual(["جارٍ حفظ الإجابات", "warning"]);
    // Taken while the save runs; the button waits for it.
    fireEvent.click(screen.getByLabelText("ثلاثة"));
    expect(button("جارٍ الحفظ").disabled).toBe(true);
    // Five seconds pass with the first save still held and no second one starts. The delay for the
    // newer change counts from the end of the running save, so it takes a further 999 + 1 ms after
    // the release.
    act(() => clock.advance(5000));
    release();
    await waitFor(() => expect(status()).toEqual(["توجد تغييرات جديدة تنتظر الحفظ", "warning"]));
    act(() => clock.advance(999));
    await savesSettle(1);
    act(() => clock.advance(1));
    await savesSettle(2);
    expect(lastAnswers(platform)?.answers).toEqual({ "1": ["11"] });
    await waitFor(() => expect(status()).toEqual(["حُفظت إجاباتك لدى المنصة", "success"]));
  });

  it("stays off after a failed save until the learner changes something", async () => {
    const { clock } = await open();
    platform.saveFaults.push(500);
    fireEvent.click(screen.getByLabelText("أربعة"));
    expect(status()).toEqual(["تغييرات تنتظر الحفظ", "warning"]);
    act(() => clock.advance(1000));
    await waitFor(() => expect(status()).toEqual(["لم يُؤكّد الحفظ — لا تغلق الاختبار", "error"]));
    expect(text()).toContain("تعذّر إكمال الطلب. تحقّق من الاتصال وأعد المحاولة.");
    // The quiet re-check kept the working answer.
    await waitFor(() => expect(platform.reads()).toBe(2));
    expect((screen.getByLabelText("أربعة") as HTMLInputElement).checked).toBe(true);
    // The platform records the refused request too, so a count that stays at 1 means no retry in
    // ten seconds.
    act(() => clock.advance(10_000));
    await savesSettle(1);

    fireEvent.click(button("السؤال التالي"));
    fireEvent.change(essay(), { target: { value: "نص" } });
    act(() => clock.advance(1000));
    await savesSettle(2);
    // Both marks travel: the failed save cleared neither.
    expect(lastAnswers(platform)?.answers).toEqual({ "1": ["12"], "2": ["نص"] });
  });

  it("the save button with nothing unsaved sends nothing and leaves the status line", async () => {
    await open();
    fireEvent.click(button("حفظ الإجابات"));
    await savesSettle(0);
    expect(status()).toBeNull();
  });

  it("ignores edits once the time is over, and saves nothing", async () => {
    // The autosave of the click would be due at 1000 ms, just when the one-second countdown
    // reaches zero. Ending the attempt must win over the save. The detail is switched beforehand,
    // so a read made at that point finds no time left.
    platform.detail = detailJson({ remaining_seconds: 1 });
    const { clock } = await open();
    fireEvent.click(screen.getByLabelText("أربعة"));
    platform.detail = detailJson({ remaining_seconds: 0 });
    act(() => clock.advance(1000));
    expect(text()).toContain("انتهى الوقت.");
    act(() => clock.advance(5000));
    await savesSettle(0);
  });
});

describe("the final submission", () => {
  it("asks with the answered count; declining re-arms the autosave", async () => {
    const { clock } = await open();
    fireEvent.click(screen.getByLabelText("أربعة"));
    fireEvent.click(button("تسليم الاختبار نهائيًا"));
    // The question is open: the editors and the autosave wait.
    act(() => clock.advance(3000));
    expect((screen.getByLabelText("ثلاثة") as HTMLInputElement).disabled).toBe(true);
    expect(await answerDialog(false)).toContain(
      "أجبت عن 1 من 3 سؤال. بعد التسليم لا يمكن تعديل الإجابات. هل تريد المتابعة؟",
    );
    await savesSettle(0);
    act(() => clock.advance(1000));
    await savesSettle(1);
    expect(lastAnswers(platform)?.action).toBe("save");
  });

  it("sends every answer but the file once, then shows the summary", async () => {
    // Stored before the page opens, so it is loaded rather than edited. A submission must still
    // carry it, whereas an autosave sends just the changed answers.
    platform.answers.set("2", { values: ["محفوظ"], attachment: null });
    await open();
    fireEvent.click(screen.getByLabelText("أربعة"));
    fireEvent.click(button("تسليم الاختبار نهائيًا"));
    await answerDialog(true);
    await screen.findByText("مُسلّم");
    // Comparing the whole list also shows that the pending click was not sent as a separate save
    // first.
    expect(platform.saves).toEqual([
      {
        kind: "answers",
        answers: { "1": ["12"], "2": ["محفوظ"] },
        action: "submit",
        completeForm: true,
      },
    ]);
    expect(text()).toContain("تعليمات الاختبار");
  });

  it("sends an empty list for an unanswered question", async () => {
    await open();
    fireEvent.click(button("تسليم الاختبار نهائيًا"));
    expect(await answerDialog(true)).toContain("أجبت عن 0 من 3 سؤال.");
    await screen.findByText("مُسلّم");
    expect(lastAnswers(platform)?.answers).toEqual({ "1": [], "2": [] });
  });
});

describe("file answers", () => {
  // `pick` runs when the host is asked for a file, and null stands for a cancelled choice. The
  // jump list counts from zero, so "2" is the third question.
  async function fileQuestion(pick: () => Uint8Array | null) {
    const host = scriptedHost({
      pickUpload: () => {
        const bytes = pick();
        return bytes === null ? null : { name: "حل.pdf", mime: "application/pdf", bytes };
      },
    });
    const learning = new LearningPlatform(() => {}, platform.repository(), {
      messenger: host.messenger,
    });
    const page = await open(learning);
    fireEvent.change(screen.getByLabelText("انتقل إلى سؤال"), { target: { value: "2" } });
    // The escapes are Unicode direction isolates, which keep left-to-right pieces in order within
    // Arabic text; they are part of the string and must match.
    expect(text()).toContain(
      "حتى \u20681.0 KB\u2069 · \u2068PDF\u2069، \u2068Word\u2069، \u2068Excel\u2069 أو صورة",
    );
    return { ...page, host };
  }

  it("refuses a file above the size limit with the bridge's text", async () => {
    // One byte over the limit of 1024. The scripted host returns it despite the `maxBytes` it was
    // given, so the refusal happens on the application's side.
    const { host, clock } = await fileQuestion(() => new Uint8Array(1025).fill(7));
    fireEvent.click(button("اختر ملف الإجابة"));
    await screen.findByText("الملف فارغ أو يتجاوز الحجم المسموح.");
    expect(host.argsOf("pickUpload")).toEqual([{ maxBytes: 1024, imageOnly: false }]);
    expect(text()).not.toContain("مختار:");
    act(() => clock.advance(2000));
    await savesSettle(0);
  });

  it("sends a picked file in its own request, reloads, and wipes its bytes", async () => {
    // Exactly at the limit, which is accepted. The test keeps this array to look at it afterwards,
    // and the non-zero fill makes the wipe visible.
    const picked = new Uint8Array(1024).fill(7);
    const { clock } = await fileQuestion(() => picked);
    fireEvent.click(button("اختر ملف الإجابة"));
    await screen.findByText("مختار: \u2068حل.pdf\u2069");
    expect(status()).toEqual(["ملف ينتظر الحفظ", "warning"]);
    // A chosen file counts as an answer before it is saved.
    expect(text()).toContain("أجبت 1 من 3");
    const reads = platform.reads();
    act(() => clock.advance(1000));
    await savesSettle(1);
    // The field name uses the question id, 3, not its position in the list, 2.
    expect(platform.saves[0]).toEqual({
      kind: "files",
      action: "save",
      files: [{ field: "attachments[3]", name: "حل.pdf", size: 1024 }],
    });
    // The reload learns the saved file.
    await screen.findByRole("button", { name: "عرض ملف الإجابة المحفوظ" });
    expect(platform.reads()).toBe(reads + 1);
    expect(text()).not.toContain("مختار:");
    expect(picked.every((byte) => byte === 0)).toBe(true);
  });

  it("a cancelled pick leaves the pending autosave cancelled", async () => {
    const { clock } = await fileQuestion(() => null);
    fireEvent.change(screen.getByLabelText("انتقل إلى سؤال"), { target: { value: "0" } });
    fireEvent.click(screen.getByLabelText("أربعة"));
    fireEvent.change(screen.getByLabelText("انتقل إلى سؤال"), { target: { value: "2" } });
    fireEvent.click(button("اختر ملف الإجابة"));
    // The button is disabled while a choice is open, so its return marks the end of the cancelled
    // pick.
    await waitFor(() => expect(button("اختر ملف الإجابة").disabled).toBe(false));
    // The click had armed a save, and opening the picker dropped it. Five seconds later nothing
    // was sent, and the status still reports the change as waiting.
    act(() => clock.advance(5000));
    await savesSettle(0);
    expect(status()).toEqual(["تغييرات تنتظر الحفظ", "warning"]);
  });
});

describe("closing the tab", () => {
  it("asks while something is unsaved or a save runs, and not once it is saved", async () => {
    const { clock } = await open();
    expect(unloadAsks()).toBe(false);
    fireEvent.click(screen.getByLabelText("أربعة"));
    expect(unloadAsks()).toBe(true);
    // Holding the reply lets the test look between the request and its confirmation, when closing
    // the tab must still ask.
    const release = hold();
    act(() => clock.advance(1000));
    await savesSettle(1);
    expect(unloadAsks()).toBe(true);
    release();
    await waitFor(() => expect(status()).toEqual(["حُفظت إجاباتك لدى المنصة", "success"]));
    expect(unloadAsks()).toBe(false);
  });
});
