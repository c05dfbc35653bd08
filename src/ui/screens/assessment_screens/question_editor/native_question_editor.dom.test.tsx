/*
 * Checks the question editor through the DOM, by what each kind of question shows, what it reports
 * on a change and what it does when disabled. Most interaction tests mount it in `Paper`, which
 * records each reported answer in the shared `reports` list and feeds it back as the new `values`,
 * so a second step works on the result of the first. Other tests pass fixed values and a mock to
 * look at a single render or callback. Tests that read `reports` empty it before rendering.
 * Controls are found by visible label or role, so the Arabic texts are part of what is checked.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import axe from "axe-core";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ExamOption, ExamQuestion } from "../../../../data";
import { NativeQuestionEditor } from "./index";

// The queries search the whole document, so an editor left mounted would make the next test's
// label lookups ambiguous.
afterEach(cleanup);

/**
 * Three options give an ordering answer three positions. The ids differ from the position numbers,
 * so a control reporting a position instead of an id fails.
 */
const options = [
  new ExamOption("11", "الأول"),
  new ExamOption("12", "الثاني"),
  new ExamOption("13", "الثالث"),
];
const prompt = "أجب عن السؤال";
const hint = "اختر العناصر حسب الترتيب المطلوب دون تكرار.";

function question(type: string) {
  return new ExamQuestion("7", type, prompt, 5, options);
}

/** Holds the working answer as the paper does, and keeps every report. */
function Paper({ type, initial = [] }: { type: string; initial?: string[] }) {
  const [values, setValues] = useState<readonly string[]>(initial);
  return (
    <NativeQuestionEditor
      question={question(type)}
      values={values}
      enabled
      onChanged={(next) => {
        // Keeps the very list that becomes the next `values`, so a control that changed its input
        // in place would also alter the earlier report.
        reports.push(next);
        setValues(next);
      }}
    />
  );
}
/**
 * Shared by the whole module and not reset by `afterEach`; a test that reads it must assign a new
 * list first.
 */
let reports: string[][] = [];

function select(label: string): HTMLSelectElement {
  return screen.getByLabelText(label) as HTMLSelectElement;
}

/** What the learner can choose at a position, in order. */
function offered(label: string): string[] {
  // A disabled option can be displayed but not picked, so it does not count as offered.
  return [...select(label).options].filter((o) => !o.disabled).map((o) => o.text);
}

/** Picks the choice shown as `text`, as a keyboard or a tap on the list would. */
function choose(label: string, text: string) {
  const element = select(label);
  // Matches by shown text and sends the option's own value. The throw makes an option that is not
  // offered fail by name, before any event is fired.
  const option = [...element.options].find((candidate) => candidate.text === text);
  if (option === undefined) throw new Error(`${label} does not offer ${text}`);
  fireEvent.change(element, { target: { value: option.value } });
}

function type(text: string) {
  fireEvent.change(screen.getByRole("textbox"), { target: { value: text } });
}

/**
 * Returns a function, because the table rows are built before anything is rendered; the lookup has
 * to wait until the test calls it.
 */
const click = (name: string) => () => fireEvent.click(screen.getByLabelText(name));
const press = (name: string) => () => fireEvent.click(screen.getByRole("button", { name }));

describe("what a change reports", () => {
  // Unticking drops only the first match, so 11, 13, 11 becomes 13, 11. Clearing a choice or an
  // order reports an empty list, while emptying a text field reports one empty string.
  it.each([
    { kind: "single", initial: [], act: click("الثاني"), reported: ["12"] },
    { kind: "single", initial: ["12"], act: press("مسح الإجابة"), reported: [] },
    { kind: "truefalse", initial: ["true"], act: click("خطأ"), reported: ["false"] },
    { kind: "truefalse", initial: ["false"], act: press("مسح الإجابة"), reported: [] },
    { kind: "multiple", initial: ["13"], act: click("الأول"), reported: ["13", "11"] },
    { kind: "multiple", initial: ["11", "13", "11"], act: click("الأول"), reported: ["13", "11"] },
    {
      kind: "ordering",
      initial: ["12"],
      // The answer is padded to 12, "", "" before 11 goes to index 2, so the gap stays visible as
      // an empty entry.
      act: () => choose("العنصر 3", "الأول"),
      reported: ["12", "", "11"],
    },
    {
      kind: "matching",
      initial: ["11", "", "", "13"],
      // Four entries for three options: the fourth, 13, is cut, and index 1 takes 12.
      act: () => choose("العنصر 2", "الثاني"),
      reported: ["11", "12", ""],
    },
    { kind: "ordering", initial: ["11", "12"], act: press("مسح الترتيب"), reported: [] },
    { kind: "essay", initial: ["قديم"], act: () => type("جواب كامل"), reported: ["جواب كامل"] },
    { kind: "essay", initial: ["قديم"], act: () => type(""), reported: [""] },
    { kind: "short_answer", initial: [], act: () => type("٤٢"), reported: ["٤٢"] },
  ])("$kind from $initial reports $reported", ({ kind, initial, act: interact, reported }) => {
    reports = [];
    render(<Paper type={kind} initial={initial} />);
    interact();
    // Wrapping the expected answer in a list also proves that one interaction gives exactly one
    // report.
    expect(reports).toEqual([reported]);
  });

  it("ticking an already ticked option cannot duplicate it", () => {
    const changed = vi.fn();
    render(
      <NativeQuestionEditor
        question={question("multiple")}
        values={["12"]}
        enabled
        onChanged={changed}
      />,
    );
    const box = screen.getByLabelText("الثاني") as HTMLInputElement;
    expect(box.checked).toBe(true);
    // The values stay fixed at 12, so the click is read as an untick of that answer and reports an
    // empty list.
    fireEvent.click(box);
    expect(changed).toHaveBeenCalledWith([]);
  });
});

describe("what each kind shows", () => {
  it("a true/false question offers صحيح and خطأ whatever options the platform sent", () => {
    render(<Paper type="truefalse" initial={["true"]} />);
    const group = screen.getByRole("radiogroup", { name: prompt });
    expect([...group.querySelectorAll("label")].map((row) => row.textContent)).toEqual([
      "صحيح",
      "خطأ",
    ]);
    expect((screen.getByLabelText("صحيح") as HTMLInputElement).checked).toBe(true);
  });

  it("positions offer only what is not placed elsewhere, in the question's order", () => {
    reports = [];
    render(<Paper type="ordering" initial={["12"]} />);
    expect(screen.getByRole("group", { name: hint })).toBeTruthy();
    // The answer is now 12, "", 11. Only 13 is unplaced, so each position offers 13 plus whatever
    // it already holds.
    choose("العنصر 3", "الأول");
    expect(select("العنصر 1").selectedOptions[0]?.text).toBe("الثاني");
    expect(offered("العنصر 1")).toEqual(["الثاني", "الثالث"]);
    expect(select("العنصر 2").value).toBe("");
    expect(offered("العنصر 2")).toEqual(["الثالث"]);
    expect(offered("العنصر 3")).toEqual(["الأول", "الثالث"]);
  });

  it("a file question shows nothing", () => {
    const { container } = render(
      <NativeQuestionEditor question={question("file")} values={[]} enabled onChanged={vi.fn()} />,
    );
    expect(container.childElementCount).toBe(0);
  });

  it.each([
    { kind: "essay", rows: 4 },
    { kind: "unknown", rows: 2 },
  ])("$kind: a text field of $rows lines named by the prompt", ({ kind, rows }) => {
    render(
      <NativeQuestionEditor question={question(kind)} values={[]} enabled onChanged={vi.fn()} />,
    );
    const field = screen.getByRole("textbox", { name: prompt }) as HTMLTextAreaElement;
    expect(field.rows).toBe(rows);
    expect(field.maxLength).toBe(20000);
    expect(field.value).toBe("");
  });

  it("a text field takes its text when built, and again only when rebuilt", () => {
    const editor = (key: string, values: string[]) => (
      <NativeQuestionEditor
        key={key}
        question={question("essay")}
        values={values}
        enabled
        onChanged={vi.fn()}
      />
    );
    // The same key keeps the component and the text it took first; a new key mounts a fresh one,
    // which reads the new values.
    const { rerender } = render(editor("a", ["المسودة"]));
    const field = () => screen.getByRole("textbox") as HTMLTextAreaElement;
    expect(field().value).toBe("المسودة");
    rerender(editor("a", ["من المنصة"]));
    expect(field().value).toBe("المسودة");
    rerender(editor("b", ["من المنصة"]));
    expect(field().value).toBe("من المنصة");
  });
});

describe("disabled", () => {
  it.each(["single", "truefalse", "multiple", "ordering", "matching", "essay", "other"])(
    "%s: every control is shown, disabled, and reports nothing",
    (kind) => {
      const changed = vi.fn();
      const { container } = render(
        <NativeQuestionEditor
          question={question(kind)}
          values={["11", "12"]}
          enabled={false}
          onChanged={changed}
        />,
      );
      const controls = [...container.querySelectorAll("input, select, textarea, button")];
      // Without this, a kind that rendered no controls would pass the loop unchecked.
      expect(controls.length).toBeGreaterThan(0);
      for (const control of controls) {
        expect(control).toHaveProperty("disabled", true);
        if (control instanceof HTMLSelectElement) {
          fireEvent.change(control, { target: { value: "0" } });
        } else if (control instanceof HTMLTextAreaElement) {
          // React still delivers a dispatched change event to a disabled textarea, so this
          // exercises the `enabled` check in the handler, not just the attribute.
          fireEvent.change(control, { target: { value: "نص" } });
        } else {
          fireEvent.click(control);
        }
      }
      expect(changed).not.toHaveBeenCalled();
    },
  );
});

/** The controls Tab reaches, in order, by their accessible names. */
function tabOrder(container: HTMLElement): string[] {
  // Document order equals Tab order only while no control has a positive `tabIndex`. Radio buttons
  // would each be listed, though Tab stops once per group, so use this for position selectors and
  // buttons.
  return [
    ...container.querySelectorAll<
      HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | HTMLButtonElement
    >("input, select, textarea, button"),
  ]
    .filter((element) => !element.disabled && element.tabIndex >= 0)
    .map((element) =>
      element instanceof HTMLButtonElement
        ? (element.textContent ?? "")
        : (element.labels?.[0]?.textContent ?? ""),
    );
}

describe.each(["ordering", "matching"])("%s by keyboard alone", (kind) => {
  it("Tab reaches each position in order, a choice keeps the focus, and the order fills", () => {
    reports = [];
    const { container } = render(<Paper type={kind} />);
    expect(tabOrder(container)).toEqual(["العنصر 1", "العنصر 2", "العنصر 3", "مسح الترتيب"]);
    for (const [label, text] of [
      ["العنصر 1", "الثالث"],
      ["العنصر 2", "الأول"],
      ["العنصر 3", "الثاني"],
    ] as const) {
      // Taken before the choice, to compare with the element found afterwards: a selector
      // remounted by the new answer would be a different node and lose the focus.
      const element = select(label);
      act(() => element.focus());
      choose(label, text);
      // The paper rebuilt the editor: the learner must still be on the same field.
      expect(select(label)).toBe(element);
      expect(document.activeElement).toBe(element);
      expect(element.selectedOptions[0]?.text).toBe(text);
    }
    // The picks fill the answer step by step: 13, "", "" then 13, 11, "" then 13, 11, 12.
    expect(reports.at(-1)).toEqual(["13", "11", "12"]);
    // With every choice placed, each position offers only its own.
    expect(offered("العنصر 2")).toEqual(["الأول"]);
    const clear = screen.getByRole("button", { name: "مسح الترتيب" });
    // A button without this type would submit a form placed around the editor.
    expect(clear.getAttribute("type")).toBe("button");
    act(() => clear.focus());
    fireEvent.click(clear);
    expect(reports.at(-1)).toEqual([]);
    expect(document.activeElement).toBe(clear);
    expect(select("العنصر 1").value).toBe("");
  });
});

describe("accessibility", () => {
  it.each(["single", "truefalse", "multiple", "ordering", "essay", "other"])(
    "%s: no serious axe findings",
    async (kind) => {
      const { container } = render(
        <div dir="rtl" lang="ar">
          <NativeQuestionEditor
            question={question(kind)}
            values={["12"]}
            enabled
            onChanged={vi.fn()}
          />
        </div>,
      );
      // jsdom lays nothing out, so contrast cannot be measured here.
      const results = await axe.run(container, { rules: { "color-contrast": { enabled: false } } });
      // Lesser impacts are let through. Each remaining entry pairs the rule id with the node's
      // selector, so a failed comparison with the empty list shows where to look.
      const serious = results.violations
        .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
        .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target}`));
      expect(serious).toEqual([]);
    },
  );
});
