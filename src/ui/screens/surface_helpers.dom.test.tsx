/*
 * Tests the shared screen helpers by rendering them into a DOM and checking what a user or browser
 * would meet: attributes, roles, focus, reported values and resolved answers. The field, select,
 * message and grid cases go through the testing library's `render`, while the dialog cases call
 * `_confirmNative`, which mounts a React root of its own on the body, so they wrap opening and
 * closing in an awaited `act`. Cases that depend on geometry call `layOut` before the step that
 * measures. Its spies sit on a shared prototype, so the hook after each test has to undo them
 * along with the rendered trees.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TextController } from "../widgets/text_controller";
import {
  _confirmNative,
  NativeField,
  NativeGrid,
  NativeSelect,
  SurfaceMessage,
} from "./surface_helpers";

afterEach(() => {
  cleanup();
  // The spies from `layOut` replace members of `HTMLElement.prototype`; left in place, they would
  // give later tests a false size for every element.
  vi.restoreAllMocks();
});

/** Gives every element the box `box`; clientWidth rounds its width as browsers do. */
function layOut(box: { left: number; top: number; width: number; height: number }) {
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({
    ...box,
    x: box.left,
    y: box.top,
    right: box.left + box.width,
    bottom: box.top + box.height,
    toJSON: () => box,
  });
  // Keeps the two measurements apart on purpose: a width of 859.5 reads as 859.5 from the
  // rectangle but as 860 from `clientWidth`.
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(Math.round(box.width));
}

describe("NativeField", () => {
  it("a secret field is one obscured line without suggestions, whatever lines says", () => {
    const controller = new TextController();
    // `secret` beats `lines`: the field turns into a textarea only when it is not secret and has
    // more than one line, so 3 is ignored here.
    render(<NativeField controller={controller} label="كلمة السر" secret lines={3} />);
    const field = screen.getByLabelText("كلمة السر");
    expect(field.tagName).toBe("INPUT");
    expect(field.getAttribute("type")).toBe("password");
    // No hint given: none sent, rather than "off", which shuts password managers out.
    expect(field.hasAttribute("autocomplete")).toBe(false);
    expect(field.getAttribute("spellcheck")).toBe("false");
  });

  it("binds its controller both ways and reports every edit", () => {
    const controller = new TextController("أ");
    const changed = vi.fn();
    render(
      <NativeField controller={controller} label="الاسم" limit={5} lines={2} changed={changed} />,
    );
    const field = screen.getByLabelText("الاسم") as HTMLTextAreaElement;
    expect(field.tagName).toBe("TEXTAREA");
    expect(field.maxLength).toBe(5);
    // The edit handler stores the new text in the controller first and then calls `changed`, so a
    // callback that reads the controller sees the edited value.
    fireEvent.change(field, { target: { value: "أحمد" } });
    expect(controller.text).toBe("أحمد");
    expect(changed).toHaveBeenCalledTimes(1);
    // This change comes from outside any React event, so `act` is needed to flush the re-render
    // before the field's value is read.
    act(() => controller.clear());
    expect(field.value).toBe("");
  });

  // In these rows null means the attribute is absent. An e-mail field keeps type "text" and asks
  // for its keyboard through `inputmode`. Capitalisation depends on secret, email and latin only,
  // so a number field has none set, and secret suppresses the keyboard hint that latin would give.
  it.each([
    { options: { latin: true }, dir: "ltr", type: "text", keyboard: "text", capitals: "off" },
    {
      options: { latin: true, capitalize: "words" as const },
      dir: "ltr",
      type: "text",
      keyboard: "text",
      capitals: "words",
    },
    { options: { email: true }, dir: "ltr", type: "text", keyboard: "email", capitals: "off" },
    { options: { number: true }, dir: "ltr", type: "tel", keyboard: "tel", capitals: null },
    {
      options: { secret: true, latin: true },
      dir: "ltr",
      type: "password",
      keyboard: null,
      capitals: "off",
    },
    { options: {}, dir: "rtl", type: "text", keyboard: null, capitals: null },
  ])("direction and keyboard for $options", ({ options, dir, type, keyboard, capitals }) => {
    render(<NativeField controller={new TextController()} label="حقل" {...options} />);
    const field = screen.getByLabelText("حقل");
    expect([
      field.getAttribute("dir"),
      field.getAttribute("type"),
      field.getAttribute("inputmode"),
      field.getAttribute("autocapitalize"),
    ]).toEqual([dir, type, keyboard, capitals]);
  });

  it("shows errors joined by line breaks, and nothing for an empty list", () => {
    const controller = new TextController();
    const { rerender } = render(<NativeField controller={controller} label="الهاتف" errors={[]} />);
    expect(screen.getByLabelText("الهاتف").getAttribute("aria-invalid")).toBeNull();
    rerender(<NativeField controller={controller} label="الهاتف" errors={["مطلوب", "قصير"]} />);
    const field = screen.getByLabelText("الهاتف");
    expect(field.getAttribute("aria-invalid")).toBe("true");
    // Following the id to its element proves that the field and its error paragraph are really
    // linked, not just that both exist.
    const describedBy = field.getAttribute("aria-describedby") ?? "";
    expect(document.getElementById(describedBy)?.textContent).toBe("مطلوب\nقصير");
  });

  it("a disabled field cannot be edited", () => {
    render(<NativeField controller={new TextController()} label="معطل" enabled={false} />);
    expect(screen.getByLabelText("معطل")).toHaveProperty("disabled", true);
  });
});

/**
 * Insertion order matters: the select uses positions as its option values, so "0" stands for EG
 * and "1" for SA.
 */
const countries = new Map([
  ["EG", "مصر (+20)"],
  ["SA", "السعودية (+966)"],
]);

/** A screen that takes every choice of its country field. */
function CountryScreen() {
  const [value, setValue] = useState<string | null>("EG");
  return (
    <NativeSelect label="الدولة" value={value} options={countries} enabled onChanged={setValue} />
  );
}

describe("NativeSelect", () => {
  it("starts empty for a value that is not an option and reports the chosen value", () => {
    const chosen = vi.fn();
    render(
      <NativeSelect label="الدولة" value="XX" options={countries} enabled onChanged={chosen} />,
    );
    const select = screen.getByLabelText("الدولة") as HTMLSelectElement;
    // "XX" matches no entry, so the index is -1 and the select falls back to its hidden
    // placeholder, whose value is empty.
    expect(select.value).toBe("");
    fireEvent.change(select, { target: { value: "1" } });
    expect(chosen).toHaveBeenCalledWith("SA");
  });

  it("shows a current value that is an option, and follows a value the screen changes", () => {
    const { rerender } = render(
      <NativeSelect label="الدولة" value="EG" options={countries} enabled onChanged={() => {}} />,
    );
    // Looks the element up again on each call and reads the option's text, since the select's own
    // value is only a position.
    const shown = () =>
      (screen.getByLabelText("الدولة") as HTMLSelectElement).selectedOptions[0]?.textContent;
    expect(shown()).toBe("مصر (+20)");
    rerender(
      <NativeSelect label="الدولة" value="SA" options={countries} enabled onChanged={() => {}} />,
    );
    expect(shown()).toBe("السعودية (+966)");
  });

  it("keeps the keyboard focus on the field when the screen takes the choice", () => {
    render(<CountryScreen />);
    const select = screen.getByLabelText("الدولة") as HTMLSelectElement;
    select.focus();
    fireEvent.change(select, { target: { value: "1" } });
    // Identity is the point here: a remounted select would look the same but would have lost the
    // focus.
    expect(screen.getByLabelText("الدولة")).toBe(select);
    expect(document.activeElement).toBe(select);
    expect(select.selectedOptions[0]?.textContent).toBe("السعودية (+966)");
  });

  it("withholds the choice when disabled", () => {
    const chosen = vi.fn();
    render(
      <NativeSelect
        label="الدولة"
        value={null}
        options={countries}
        enabled={false}
        onChanged={chosen}
      />,
    );
    // `fireEvent` dispatches the change even on a disabled select, so it is the handler's own
    // `enabled` check that keeps "0" from being reported as EG.
    fireEvent.change(screen.getByLabelText("الدولة"), { target: { value: "0" } });
    expect(chosen).not.toHaveBeenCalled();
  });
});

describe("SurfaceMessage", () => {
  // The first row sets both flags to show that success wins over warning. Only the error tone uses
  // the interrupting "alert" role.
  it.each([
    { success: true, warning: true, tone: "success", role: "status" },
    { success: false, warning: true, tone: "warning", role: "status" },
    { success: false, warning: false, tone: "error", role: "alert" },
  ])("success $success, warning $warning: $tone tone", ({ success, warning, tone, role }) => {
    render(<SurfaceMessage text="رسالة" success={success} warning={warning} />);
    expect(screen.getByRole(role).getAttribute("data-tone")).toBe(tone);
  });
});

describe("_confirmNative", () => {
  it.each([
    { press: "تأكيد", answer: true },
    { press: "إلغاء", answer: false },
  ])("pressing $press gives $answer and removes the dialog", async ({ press, answer }) => {
    // The promise is kept, not awaited, inside `act`: it settles only once the dialog closes, so
    // waiting there would never end.
    let result!: Promise<boolean>;
    await act(async () => {
      result = _confirmNative("حذف الملف؟", "لا يمكن التراجع.");
    });
    expect(screen.getByRole("dialog", { hidden: true }).textContent).toContain("لا يمكن التراجع.");
    // Closing unmounts the root in a microtask after the click; the awaited `act` lets that run
    // before the dialog is looked for again.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: press, hidden: true }));
    });
    await expect(result).resolves.toBe(answer);
    expect(screen.queryByRole("dialog", { hidden: true })).toBeNull();
  });

  it("a tap on the dialog's own padding keeps it open; one outside closes it with false", async () => {
    let result!: Promise<boolean>;
    await act(async () => {
      result = _confirmNative("حذف الملف؟", "لا يمكن التراجع.");
    });
    // The box spans 100 to 500 across and 200 to 440 down.
    layOut({ left: 100, top: 200, width: 400, height: 240 });
    const dialog = screen.getByRole("dialog", { hidden: true });
    await act(async () => {
      // The dialog itself is the target of both clicks, so only the coordinates decide: (110, 210)
      // lies within the box.
      fireEvent.click(dialog, { clientX: 110, clientY: 210 });
    });
    expect(screen.getByRole("dialog", { hidden: true })).toBe(dialog);
    await act(async () => {
      // The height is unchanged and still within range; 40 is left of the edge at 100, which alone
      // makes this a tap outside.
      fireEvent.click(dialog, { clientX: 40, clientY: 210 });
    });
    await expect(result).resolves.toBe(false);
    expect(screen.queryByRole("dialog", { hidden: true })).toBeNull();
  });

  it("Escape closes with false and does not reach the root's shortcut", async () => {
    const rootEscape = vi.fn();
    // React listens on the dialog's host element, below the document, so stopping propagation
    // there keeps the key press from reaching this listener.
    document.addEventListener("keydown", rootEscape);
    let result!: Promise<boolean>;
    await act(async () => {
      result = _confirmNative("خروج؟", "ستفقد ما كتبت.");
    });
    await act(async () => {
      fireEvent.keyDown(screen.getByRole("dialog", { hidden: true }), { key: "Escape" });
    });
    await expect(result).resolves.toBe(false);
    expect(rootEscape).not.toHaveBeenCalled();
    document.removeEventListener("keydown", rootEscape);
  });
});

describe("NativeGrid", () => {
  it("sizes its cells from the exact width, not the rounded one", () => {
    // 859.5 pixels offer two columns; the rounded 860 would ask for three
    // that no longer fit in the row.
    layOut({ left: 0, top: 0, width: 859.5, height: 100 });
    // The null child is dropped when the children are flattened, so two cells are expected, not
    // three with a gap.
    const { container } = render(
      <NativeGrid>
        <p>أ</p>
        {null}
        <p>ب</p>
      </NativeGrid>,
    );
    const grid = container.firstElementChild as HTMLElement;
    expect(grid.dataset.columns).toBe("2");
    // One 12 pixel gap lies between two columns: (859.5 - 12) / 2 = 423.75.
    expect([...grid.children].map((cell) => (cell as HTMLElement).style.width)).toEqual([
      "423.75px",
      "423.75px",
    ]);
  });
});
