/*
 * Drives the sign-in screen through its visible labels, roles and messages, with a simulator
 * answering its requests. Most tests mount the gate and navigator through `signInScreen`, so a
 * successful sign-in shows up as the home heading. Two render `SignInScreen` directly, because
 * they choose its `repository`, `challenge` and `challengeRequired` props themselves. Faults are
 * set on the simulator before the request they should affect, and tests that count requests or
 * account generations read the number first and compare with it. Second-factor tests start from
 * `challengeScreen`, which passes the password step first.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEMO_RECOVERY_CODES, DEMO_TWO_FACTOR_SECRET, totpCode } from "../../../simulator/index";
import type { HttpLearnerRepository } from "../../data/http_repository/http_learner_repository";
import { DemoScope } from "../widgets/demo_scope";
import { JourneyMemory } from "../widgets/journey_memory";
import {
  renderGate,
  requestsTo,
  simulatorForTests,
  simulatorRepository,
} from "./screen_test_stack";
import { registrationOptionsCapMs, SignInScreen } from "./sign_in_screen";

/**
 * This is a function: tests call it in their bodies to reach the simulator, both to set faults and
 * to build repositories.
 */
const simulator = simulatorForTests();
// Without unmounting, the last test's fields would stay in the document and a label lookup would
// find two matches and throw.
afterEach(cleanup);

const password = "Academy#2024";

/** The screen under the scope the gate gives it, without bridges. */
function inScope(repository: HttpLearnerRepository, screenElement: ReactNode) {
  return (
    <DemoScope
      repository={repository}
      memory={new JourneyMemory()}
      learning={null}
      portals={null}
      push={null}
    >
      {screenElement}
    </DemoScope>
  );
}

/**
 * `getByLabelText` throws unless exactly one element matches, so calling this also asserts that
 * the field is on screen.
 */
function field(label: string): HTMLInputElement {
  return screen.getByLabelText(label) as HTMLInputElement;
}

/**
 * Replaces the whole value in one change event. It does not simulate single keystrokes, so the
 * input's `maxLength` does not cut the text.
 */
function type(label: string, text: string) {
  fireEvent.change(field(label), { target: { value: text } });
}

async function signInScreen() {
  const gate = renderGate(simulatorRepository(simulator()));
  await screen.findByRole("heading", { name: "تسجيل الدخول" });
  return gate;
}

/**
 * Finds the button by its idle label, so it throws while a request runs and the label reads as
 * busy.
 */
function submit() {
  fireEvent.click(screen.getByRole("button", { name: "تسجيل الدخول" }));
}

describe("signing in with a password", () => {
  // Each row gives the case name, e-mail, password, forced status and expected line. A null status
  // leaves the answer to the simulator's own check of the credentials.
  it.each([
    [
      "a wrong password",
      "learner@academy.test",
      "wrong",
      null,
      "البريد الإلكتروني أو كلمة المرور غير صحيحة.",
    ],
    [
      "a password with spaces, sent as typed",
      "learner@academy.test",
      ` ${password} `,
      null,
      "البريد الإلكتروني أو كلمة المرور غير صحيحة.",
    ],
    [
      "an account without password sign-in",
      "google@academy.test",
      password,
      null,
      "تسجيل الدخول بكلمة المرور غير متاح لهذا الحساب الآن.",
    ],
    [
      "throttling",
      "learner@academy.test",
      password,
      429,
      "محاولات كثيرة. انتظر قليلًا ثم حاول مرة أخرى.",
    ],
    [
      "a server error",
      "learner@academy.test",
      password,
      500,
      "تعذّر الاتصال بالخادم. تحقّق من الاتصال ثم حاول مرة أخرى.",
    ],
    [
      "a reply without redirect",
      "learner@academy.test",
      password,
      200,
      "تعذّر الاتصال بالخادم. تحقّق من الاتصال ثم حاول مرة أخرى.",
    ],
  ])(
    "reports %s in one line and empties the password",
    async (_case, email, secret, status, text) => {
      if (status !== null) simulator().faults.forceStatus("/accounts/login", status);
      await signInScreen();
      type("البريد الإلكتروني", email);
      type("كلمة المرور", secret);
      submit();
      // Needs no waiting: the screen clears the field before its first `await`, so it is already
      // empty when the click returns.
      expect(field("كلمة المرور").value).toBe("");
      const alert = await screen.findByRole("alert");
      expect(alert.textContent).toBe(text);
      // Only the secret is cleared, so a retry needs just the password again.
      expect(field("البريد الإلكتروني").value).toBe(email);
      expect(field("كلمة المرور").disabled).toBe(false);
      expect(screen.getByRole("button", { name: "تسجيل الدخول" }).hasAttribute("disabled")).toBe(
        false,
      );
    },
  );

  // The e-mail is trimmed before the check, so three spaces count as empty; the password is only
  // compared with the empty string.
  it.each([
    ["an e-mail of spaces", "   ", password],
    ["no password", "learner@academy.test", ""],
  ])("refuses %s without a request, keeping the fields", async (_case, email, secret) => {
    await signInScreen();
    const before = requestsTo(simulator(), "/accounts/login");
    type("البريد الإلكتروني", email);
    type("كلمة المرور", secret);
    submit();
    expect(screen.getByRole("alert").textContent).toBe("اكتب البريد الإلكتروني وكلمة المرور.");
    // Validation returns before the field is cleared, so a refused attempt loses nothing the
    // learner typed.
    expect(field("كلمة المرور").value).toBe(secret);
    // A request that must not happen cannot be awaited, so a short real pause gives a stray one
    // time to reach the simulator.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(requestsTo(simulator(), "/accounts/login")).toBe(before);
  });

  it("is busy while the request runs, then lets the learner in", async () => {
    // The delay keeps the request open long enough for the busy state to be checked.
    simulator().faults.delay("/accounts/login", 200);
    const { memory } = await signInScreen();
    const generation = memory.accountGeneration;
    // The spaces around the address are deliberate: the screen trims them before sending, so the
    // sign-in still succeeds.
    type("البريد الإلكتروني", " learner@academy.test ");
    type("كلمة المرور", password);
    submit();
    const busy = screen.getByRole("button", { name: "جارٍ تسجيل الدخول" });
    expect(busy.hasAttribute("disabled")).toBe(true);
    expect(field("البريد الإلكتروني").disabled).toBe(true);
    expect(field("كلمة المرور").disabled).toBe(true);
    expect(field("كلمة المرور").value).toBe("");
    expect(await screen.findByRole("heading", { name: "برامجي" })).toBeTruthy();
    // Exactly one step up: a success handled twice would also show the home page, but would fail
    // here.
    expect(memory.accountGeneration).toBe(generation + 1);
  });

  it("names the fields for password managers", async () => {
    await signInScreen();
    const look = (input: HTMLInputElement) => [input.type, input.inputMode, input.autocomplete];
    // Listed as type, input mode and autocomplete. The `username` and `current-password` names let
    // a password manager treat the two fields as a pair.
    expect(look(field("البريد الإلكتروني"))).toEqual(["text", "email", "username"]);
    expect(look(field("كلمة المرور"))).toEqual(["password", "text", "current-password"]);
  });

  it("signs in with the keyboard alone", async () => {
    await signInScreen();
    type("البريد الإلكتروني", "learner@academy.test");
    // Enter here moves the focus and also submits. With the password still empty that attempt is
    // refused locally, so the test can simply type on.
    fireEvent.keyDown(field("البريد الإلكتروني"), { key: "Enter" });
    expect(document.activeElement).toBe(field("كلمة المرور"));
    type("كلمة المرور", password);
    fireEvent.keyDown(field("كلمة المرور"), { key: "Enter" });
    expect(await screen.findByRole("heading", { name: "برامجي" })).toBeTruthy();
  });

  it("shows no message when a newer sign-in overtook the request", async () => {
    // Only the first login is held back. The direct call further down is answered at once, while
    // the screen's own request is still open.
    simulator().faults.delay("/accounts/login", 200, { times: 1 });
    const repository = simulatorRepository(simulator());
    renderGate(repository);
    await screen.findByRole("heading", { name: "تسجيل الدخول" });
    type("البريد الإلكتروني", "learner@academy.test");
    type("كلمة المرور", "wrong");
    submit();
    // Another sign-in on the same repository outdates the screen's request.
    await expect(repository.signIn("learner@academy.test", "wrong too")).rejects.toThrow();
    // The screen's request is still its latest, so its failure is handled and the form becomes
    // usable again.
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "تسجيل الدخول" }).hasAttribute("disabled")).toBe(
        false,
      ),
    );
    // The `superseded` failure has no text in either mode, so the form goes idle without an alert.
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("the screen as the gate configures it", () => {
  it("drops a request made for a repository the gate has replaced, keeping only the e-mail", async () => {
    simulator().faults.delay("/accounts/login", 200, { times: 1 });
    const first = simulatorRepository(simulator());
    // The spy still calls the real method; it is here to record the returned promise, which the
    // test awaits later.
    const signIn = vi.spyOn(first, "signIn");
    const onSignedIn = vi.fn();
    // Builds the same tree for either repository, so `rerender` changes the props of the mounted
    // screen and its typed e-mail can survive.
    const screenFor = (repository: typeof first) =>
      inScope(
        repository,
        <SignInScreen
          repository={repository}
          onSignedIn={onSignedIn}
          challengeRequired={false}
          challenge={null}
          onBackToSignIn={() => {}}
        />,
      );
    const { rerender } = render(screenFor(first));
    type("البريد الإلكتروني", "learner@academy.test");
    type("كلمة المرور", password);
    submit();
    expect(screen.getByRole("button", { name: "جارٍ تسجيل الدخول" })).toBeTruthy();
    // The changed repository makes the screen's effect invalidate the open request, drop the busy
    // state and clear the secret, all before `rerender` returns.
    rerender(screenFor(simulatorRepository(simulator())));
    expect(screen.getByRole("button", { name: "تسجيل الدخول" }).hasAttribute("disabled")).toBe(
      false,
    );
    // The first repository's sign-in succeeds, but it is not this screen's any more.
    await act(() => signIn.mock.results[0]?.value as Promise<void>);
    // The old ticket is no longer current, so the late success returns before reaching
    // `onSignedIn`.
    expect(onSignedIn).not.toHaveBeenCalled();
    expect(screen.queryByRole("alert")).toBeNull();
    expect([field("البريد الإلكتروني").value, field("كلمة المرور").value]).toEqual([
      "learner@academy.test",
      "",
    ]);
  });

  it("explains a pending second factor it cannot complete, until there is another message", () => {
    const repository = simulatorRepository(simulator());
    render(
      inScope(
        repository,
        <SignInScreen
          repository={repository}
          onSignedIn={() => {}}
          challengeRequired
          challenge={null}
          onBackToSignIn={() => {}}
        />,
      ),
    );
    // A required challenge with no object to complete it leaves the password form in place. This
    // text is derived while rendering, and only while there is no other message.
    expect(screen.getByRole("alert").textContent).toBe(
      "الدخول يتطلب رمز التحقق بخطوتين، وهذه الخطوة غير متاحة في التطبيق بعد. استخدم الموقع.",
    );
    submit();
    expect(screen.getByRole("alert").textContent).toBe("اكتب البريد الإلكتروني وكلمة المرور.");
  });
});

describe("the card's first showing", () => {
  // The first row answers after 200 ms, well inside the 1500 ms cap; the second after 2500 ms, so
  // there the timer must reveal the card.
  it.each([
    { case: "with the provider's button once the options arrive", delay: 200, provider: true },
    {
      case: "at the cap when the options are slow",
      delay: registrationOptionsCapMs + 1000,
      provider: false,
    },
  ])("is drawn $case", async ({ delay, provider }) => {
    // Set before rendering, because the screen asks for its options as soon as it mounts.
    simulator().faults.delay("/accounts/registration", delay, { times: 1 });
    await signInScreen();
    // The fields are there to be typed in, but not drawn while the button above them may come.
    const card = field("البريد الإلكتروني").closest<HTMLElement>('[class*="pending"]');
    expect(card).not.toBeNull();
    // The limit is 2000 ms: past the cap, yet short of the slow row's 2500 ms, so late options
    // cannot be what reveals the card.
    await waitFor(() => expect(card?.className).not.toContain("pending"), {
      timeout: registrationOptionsCapMs + 500,
    });
    // Options are stored before the card is marked settled, so in the first row the button is
    // there as soon as the card is drawn.
    const button = screen.queryByRole("button", { name: /Google/ });
    expect(button !== null).toBe(provider);
  });
});

describe("the second factor", () => {
  // Signs in with an account whose password is accepted but which still needs a code, then waits
  // for the challenge heading.
  async function challengeScreen() {
    const gate = await signInScreen();
    type("البريد الإلكتروني", "twofactor@academy.test");
    type("كلمة المرور", password);
    submit();
    await screen.findByRole("heading", { name: "هذا الحساب يحتاج خطوة تحقق إضافية" });
    return gate;
  }

  it("asks for a code and signs in with the authenticator's", async () => {
    await challengeScreen();
    expect(screen.queryByLabelText("البريد الإلكتروني")).toBeNull();
    const code = field("رمز تطبيق المصادقة");
    expect([code.type, code.maxLength, code.dir, code.autocomplete]).toEqual([
      "password",
      64,
      "ltr",
      "one-time-code",
    ]);
    type("رمز تطبيق المصادقة", "000000");
    fireEvent.click(screen.getByRole("button", { name: "تحقّق من الرمز" }));
    expect(field("رمز تطبيق المصادقة").value).toBe("");
    expect((await screen.findByRole("alert")).textContent).toBe(
      "الرمز غير صحيح أو انتهت صلاحيته. جرّب رمزًا جديدًا.",
    );
    // The code depends on the current time, so it is computed just before typing. It also shows
    // that a wrong code leaves the challenge open for another try.
    type("رمز تطبيق المصادقة", totpCode(DEMO_TWO_FACTOR_SECRET, new Date()));
    fireEvent.click(screen.getByRole("button", { name: "تحقّق من الرمز" }));
    expect(await screen.findByRole("heading", { name: "برامجي" })).toBeTruthy();
  });

  // A 403 has its own wording here: the password step says the account cannot use a password, this
  // step says the verification session has ended.
  it.each([
    [403, "انتهت جلسة التحقق. ارجع إلى تسجيل الدخول وحاول مجددًا."],
    [429, "محاولات كثيرة. انتظر قليلًا ثم حاول مرة أخرى."],
    [500, "تعذّر الاتصال بالخادم. تحقّق من الاتصال ثم حاول مرة أخرى."],
  ])("reports a %i answer to the code in the words of this step", async (status, text) => {
    await challengeScreen();
    simulator().faults.forceStatus("/accounts/two-factor-challenge", status);
    type("رمز تطبيق المصادقة", "123456");
    fireEvent.click(screen.getByRole("button", { name: "تحقّق من الرمز" }));
    expect(field("رمز تطبيق المصادقة").value).toBe("");
    expect((await screen.findByRole("alert")).textContent).toBe(text);
    expect(field("رمز تطبيق المصادقة").disabled).toBe(false);
  });

  it("takes a recovery code, trimmed, and refuses one longer than 64 characters", async () => {
    await challengeScreen();
    const before = requestsTo(simulator(), "/accounts/two-factor-challenge");
    // 63 digits and two spaces make 65 characters. Trimmed, the code would fit the limit of 64, so
    // the refusal shows that length is counted before trimming.
    type("رمز تطبيق المصادقة", `${"1".repeat(63)}  `);
    fireEvent.click(screen.getByRole("button", { name: "تحقّق من الرمز" }));
    expect(screen.getByRole("alert").textContent).toBe("اكتب رمز التحقق أو رمز الاسترداد.");

    fireEvent.click(screen.getByRole("button", { name: "استخدام رمز استرداد" }));
    // Switching modes clears both the message and the secret, so the refused text does not carry
    // over into the recovery field.
    expect(screen.queryByRole("alert")).toBeNull();
    expect(field("رمز الاسترداد").value).toBe("");
    expect(screen.getByRole("button", { name: "استخدام تطبيق المصادقة" })).toBeTruthy();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(requestsTo(simulator(), "/accounts/two-factor-challenge")).toBe(before);

    type("رمز الاسترداد", `  ${DEMO_RECOVERY_CODES[0]}  `);
    fireEvent.keyDown(field("رمز الاسترداد"), { key: "Enter" });
    expect(await screen.findByRole("heading", { name: "برامجي" })).toBeTruthy();
  });

  /** `code` with its ASCII digits written in the digits that start at `zero`. */
  const inDigits = (code: string, zero: number) =>
    code.replace(/[0-9]/g, (digit) => String.fromCharCode(zero + Number(digit)));

  it.each([
    {
      digits: "Arabic-Indic",
      label: "رمز تطبيق المصادقة",
      // A function, because the table is built before the tests run and a time-based code made
      // then could have expired. With this base, "7" becomes U+0667.
      code: () => inDigits(totpCode(DEMO_TWO_FACTOR_SECRET, new Date()), 0x0660),
    },
    {
      digits: "Extended Arabic-Indic",
      label: "رمز الاسترداد",
      code: () => inDigits(DEMO_RECOVERY_CODES[1] ?? "", 0x06f0),
    },
  ])("signs in with a code typed in $digits digits", async ({ label, code }) => {
    await challengeScreen();
    // The challenge opens in authenticator mode, so only the recovery row has to switch first.
    if (label === "رمز الاسترداد") {
      fireEvent.click(screen.getByRole("button", { name: "استخدام رمز استرداد" }));
    }
    const typed = code();
    // Ensures no ASCII digit is left, so the sign-in can succeed only if the typed digits are
    // converted on the way.
    expect(typed).not.toMatch(/[0-9]/);
    type(label, typed);
    fireEvent.click(screen.getByRole("button", { name: "تحقّق من الرمز" }));
    expect(await screen.findByRole("heading", { name: "برامجي" })).toBeTruthy();
  });

  it("goes back to the first mode, ending the challenge", async () => {
    const { memory } = await challengeScreen();
    // Read after the password step, so the single step up below belongs to the way back alone.
    const generation = memory.accountGeneration;
    fireEvent.click(screen.getByRole("button", { name: "رجوع إلى تسجيل الدخول" }));
    expect(memory.accountGeneration).toBe(generation + 1);
    expect(await screen.findByRole("heading", { name: "تسجيل الدخول" })).toBeTruthy();
    // Nothing in the screen itself clears the e-mail, so an empty field means a newly mounted
    // screen, not one that kept its state.
    expect(field("البريد الإلكتروني").value).toBe("");
  });
});
