/*
 * Drives the registration form inside a rendered account gate against a simulated platform, from
 * the sign-in card through refusals to a new signed-in account. `registration` opens the form,
 * `fillValid` brings it to a state the device accepts, and a test then changes what it is about
 * before `submit`. Fields and buttons are found by their visible Arabic labels, so a changed text
 * fails here just as a changed behaviour does. The simulator is reached through `simulator()`,
 * both to count the requests it received and to force its answers.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { requestsTo, simulatorForTests, simulatorRepository } from "../screen_test_stack";
import {
  choose,
  errorOf,
  field,
  press,
  renderAccountGate,
  scriptedLearning,
  type,
} from "./account_forms_testing";

const simulator = simulatorForTests();
afterEach(cleanup);

const intentLabel = "هتستخدم الأكاديمية في إيه؟";
const activityLabel = "نوع المنشأة";

/** The registration form, reached from the sign-in card of a signed-out gate. */
async function registration(learning: Parameters<typeof renderAccountGate>[1] = null) {
  const repository = simulatorRepository(simulator());
  const gate = renderAccountGate(repository, learning);
  await screen.findByRole("heading", { name: "تسجيل الدخول" });
  press("إنشاء حساب");
  // The sign-in card and the form both have a button "إنشاء حساب". Waiting for the form's own
  // heading makes sure that a later `submit` presses the form's button and not the card's.
  await screen.findByRole("heading", { level: 1, name: "أنشئ حسابك بسهولة" });
  return { ...gate, repository };
}

/** A form that passes every rule of the device. */
function fillValid(email: string) {
  choose(intentLabel, "أتعلّم في برامج الأكاديمية");
  // The spaces around the name and the e-mail are deliberate. The form trims only the body it
  // sends, so a test can tell the typed text from the sent one.
  type("الاسم", "  سارة علي ");
  type("البريد الإلكتروني", ` ${email} `);
  type("كلمة المرور", "Academy#2024");
  type("تأكيد كلمة المرور", "Academy#2024");
  // A click toggles the box, so this counts on both boxes being empty. A second click on either
  // one withdraws the acceptance, which is how the refusal table below spoils them.
  fireEvent.click(field("أوافق على الشروط والأحكام"));
  fireEvent.click(field("أوافق على سياسة الخصوصية"));
}

function submit() {
  press("إنشاء حساب");
}

function message(): string | null {
  // Null means that no alert is on the page. Two alerts would make the query throw, so this also
  // holds the form to a single message box.
  return screen.queryByRole("alert")?.textContent ?? null;
}

describe("the registration form", () => {
  it("tells the browser what each field holds, so autofill and the keyboard fit it", async () => {
    await registration();
    const attributes = (label: string) => {
      const input = field(label);
      // `getAttribute` gives null for an attribute that is absent, so a null in the expected table
      // means "not set", which differs from an empty value.
      return ["type", "autocomplete", "inputmode", "dir", "autocapitalize", "spellcheck"].map(
        (name) => input.getAttribute(name),
      );
    };
    expect(
      Object.fromEntries(
        ["الاسم", "البريد الإلكتروني", "كلمة المرور", "تأكيد كلمة المرور"].map((label) => [
          label,
          attributes(label),
        ]),
      ),
    ).toEqual({
      الاسم: ["text", "name", null, "rtl", null, "true"],
      "البريد الإلكتروني": ["text", "email", "email", "ltr", "off", "false"],
      "كلمة المرور": ["password", "new-password", null, "ltr", "off", "false"],
      "تأكيد كلمة المرور": ["password", "new-password", null, "ltr", "off", "false"],
    });
  });

  it("replaces the sign-in card and gives it back with the e-mail kept and the password empty", async () => {
    renderAccountGate(simulatorRepository(simulator()));
    await screen.findByRole("heading", { name: "تسجيل الدخول" });
    type("البريد الإلكتروني", "new@academy.test");
    type("كلمة المرور", "secret");
    press("إنشاء حساب");
    await screen.findByRole("heading", { level: 1, name: "أنشئ حسابك بسهولة" });
    // The heading stands between U+2068 and U+2069, the Unicode isolate marks, which keep its text
    // direction from affecting the rest of the title.
    expect(document.title).toBe("\u2068أنشئ حسابك بسهولة\u2069 — فارنولي أكاديمي");
    expect(screen.getAllByRole("heading", { level: 1 })).toHaveLength(1);
    press("تسجيل الدخول");
    await screen.findByRole("heading", { level: 1, name: "تسجيل الدخول" });
    expect([field("البريد الإلكتروني").value, field("كلمة المرور").value]).toEqual([
      "new@academy.test",
      "",
    ]);
  });

  // Each row holds the case, the step that spoils a valid form, the expected message, and the
  // label of the field that must get focus.
  it.each<[string, () => void, string, string]>([
    ["nothing chosen", () => {}, "اختر نوع التسجيل واكتب البيانات المطلوبة.", intentLabel],
    [
      "an organization without its kind",
      () => choose(intentLabel, "أسجّل منشأة أو فريق عمل"),
      "اختر نوع التسجيل واكتب البيانات المطلوبة.",
      activityLabel,
    ],
    [
      "a name of spaces",
      () => type("الاسم", "   "),
      "اختر نوع التسجيل واكتب البيانات المطلوبة.",
      "الاسم",
    ],
    [
      "an empty password",
      () => {
        // Two empty passwords are equal, so the comparison alone would let them pass. The check
        // for missing fields runs first and reports them as incomplete.
        type("كلمة المرور", "");
        type("تأكيد كلمة المرور", "");
      },
      "اختر نوع التسجيل واكتب البيانات المطلوبة.",
      "كلمة المرور",
    ],
    [
      "a confirmation with a trailing space",
      () => type("تأكيد كلمة المرور", "Academy#2024 "),
      "كلمتا المرور غير متطابقتين.",
      "تأكيد كلمة المرور",
    ],
    [
      "the terms not accepted",
      () => fireEvent.click(field("أوافق على الشروط والأحكام")),
      "اقرأ الشروط والخصوصية ووافق عليهما لإكمال التسجيل.",
      "أوافق على الشروط والأحكام",
    ],
    [
      "the privacy policy not accepted",
      () => fireEvent.click(field("أوافق على سياسة الخصوصية")),
      "اقرأ الشروط والخصوصية ووافق عليهما لإكمال التسجيل.",
      "أوافق على سياسة الخصوصية",
    ],
  ])("refuses %s on the device and puts focus on the field", async (_, spoil, text, focused) => {
    await registration();
    // Counted before the press, so the comparison below holds whatever the simulator has served
    // already.
    const asked = requestsTo(simulator(), "/accounts/register");
    // The first row needs an untouched form: `fillValid` would choose a purpose, and its empty
    // spoiling step would then leave nothing to refuse.
    if (focused !== intentLabel) fillValid("rules@academy.test");
    spoil();
    submit();
    // No wait is needed: the device check sets the message during the press, before the form
    // awaits anything.
    expect(message()).toBe(text);
    await waitFor(() => expect(document.activeElement).toBe(screen.getByLabelText(focused)));
    expect(requestsTo(simulator(), "/accounts/register")).toBe(asked);
  });

  it("asks for the organisation kind only for an organization, and forgets it on another purpose", async () => {
    await registration();
    expect(screen.queryByLabelText(activityLabel)).toBeNull();
    choose(intentLabel, "أسجّل منشأة أو فريق عمل");
    choose(activityLabel, "جامعة");
    expect(screen.getByText(/تفعيل التدريب أو المنشأة يحتاج مراجعة مستقلة/)).toBeTruthy();
    choose(intentLabel, "أتعلّم في برامج الأكاديمية");
    expect(screen.queryByLabelText(activityLabel)).toBeNull();
    expect(screen.queryByText(/يحتاج مراجعة مستقلة/)).toBeNull();
    choose(intentLabel, "أسجّل منشأة أو فريق عمل");
    // Leaving the organization purpose resets the kind to null, so coming back shows an empty
    // choice and not the "جامعة" picked earlier.
    expect((screen.getByLabelText(activityLabel) as HTMLSelectElement).value).toBe("");
  });

  it("shows the platform's field errors beside their fields, focuses the first, and keeps what was typed", async () => {
    await registration();
    fillValid("learner@academy.test");
    // The device compares the two passwords but doesn't check their length, so "short" twice gets
    // past it and the platform is the one to refuse.
    type("كلمة المرور", "short");
    type("تأكيد كلمة المرور", "short");
    submit();
    await screen.findByText("هذا البريد مسجّل بالفعل.");
    expect(message()).toBe("راجع البيانات المدخلة.");
    expect(errorOf("الاسم")).toBeNull();
    expect(errorOf("البريد الإلكتروني")).toBe("هذا البريد مسجّل بالفعل.");
    expect(errorOf("كلمة المرور")).toBe("كلمة المرور 8 أحرف على الأقل.");
    expect(field("البريد الإلكتروني").getAttribute("aria-invalid")).toBe("true");
    // Both the e-mail and the password were refused. The e-mail comes first in display order, so
    // it gets the focus.
    await waitFor(() => expect(document.activeElement).toBe(field("البريد الإلكتروني")));
    // The name and e-mail keep even their outer spaces, while both passwords were emptied when the
    // form was sent.
    expect(
      ["الاسم", "البريد الإلكتروني", "كلمة المرور", "تأكيد كلمة المرور"].map((l) => field(l).value),
    ).toEqual(["  سارة علي ", " learner@academy.test ", "", ""]);
    expect(field("أوافق على الشروط والأحكام").checked).toBe(true);
  });

  it.each([
    [403, "إنشاء حساب بكلمة مرور غير متاح حاليًا."],
    [429, "محاولات كثيرة. انتظر قليلًا ثم حاول مرة أخرى."],
  ])("words a refusal of the sign-in exchange with status %i", async (status, text) => {
    await registration();
    simulator().faults.forceStatus("/accounts/register", status);
    fillValid("refused@academy.test");
    submit();
    await waitFor(() => expect(message()).toBe(text));
    expect(field("كلمة المرور").value).toBe("");
    // The button has its normal label again and can be pressed, so the busy state ended with the
    // refusal.
    expect(screen.getByRole("button", { name: "إنشاء حساب" })).toHaveProperty("disabled", false);
  });

  it("registers, signs the new account in and hands over to the gate", async () => {
    const { memory } = await registration();
    const generation = memory.accountGeneration;
    fillValid("sara@academy.test");
    choose(intentLabel, "أسجّل منشأة أو فريق عمل");
    choose(activityLabel, "شركة");
    submit();
    // Read straight after the press: the form turns busy before it awaits the platform, so the
    // label has changed already.
    expect(screen.getByRole("button", { name: "جارٍ إنشاء الحساب" })).toHaveProperty(
      "disabled",
      true,
    );
    // New accounts start with an unconfirmed address.
    await screen.findByRole("heading", { level: 1, name: "أكد بريدك الإلكتروني" });
    // Exactly one step: the registration invalidates the account once, and the gate loads it anew.
    expect(memory.accountGeneration).toBe(generation + 1);
    // The account is found by the address without the typed spaces, and its name was trimmed as
    // well.
    expect(simulator().state.account("sara@academy.test").name).toBe("سارة علي");
  });

  it.each([
    ["open", { googleSignIn: true }],
    ["passwordLogin", { googleSignIn: false }],
  ] as const)("with %s off shows only the way back", async (off, extra) => {
    const switches = simulator().state.registration;
    // A copy, because `Object.assign` below changes the simulator's own switches object. Without
    // it there would be nothing to restore in `finally`.
    const before = { ...switches };
    Object.assign(switches, { [off]: false }, extra);
    try {
      await registration();
      expect(screen.getByRole("status").textContent).toBe("إنشاء حساب بكلمة مرور غير متاح حاليًا.");
      // The whole list is compared, so a leftover submit or policy button would fail the test too.
      expect(screen.getAllByRole("button").map((button) => button.textContent)).toEqual(
        extra.googleSignIn
          ? ["المتابعة بحساب Google", "رجوع لتسجيل الدخول"]
          : ["رجوع لتسجيل الدخول"],
      );
      expect(screen.queryAllByRole("textbox")).toHaveLength(0);
      expect(screen.queryAllByRole("checkbox")).toHaveLength(0);
      press("رجوع لتسجيل الدخول");
      await screen.findByRole("heading", { level: 1, name: "تسجيل الدخول" });
    } finally {
      Object.assign(switches, before);
    }
  });

  it("opens the policy pages through the learning bridge, and words a failure in the message box", async () => {
    const { learning, host } = scriptedLearning(simulatorRepository(simulator()));
    await registration(learning);
    press("قراءة الشروط والأحكام");
    press("قراءة سياسة الخصوصية");
    await waitFor(() =>
      expect(host.argsOf("openPolicy")).toEqual([
        { url: "https://academy.test/terms" },
        { url: "https://academy.test/privacy" },
      ]),
    );
    expect(message()).toBeNull();
    // Once the bridge is disposed, the next press fails, and the form words that failure in the
    // same box it uses for its own refusals.
    act(() => learning.dispose());
    press("قراءة الشروط والأحكام");
    await waitFor(() => expect(message()).toBe("انتهى هذا الإجراء بعد تغيير حالة الحساب."));
  });
});
