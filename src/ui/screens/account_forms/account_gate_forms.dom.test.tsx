/*
 * Plays whole account journeys through the gate and navigator, with a real repository talking to a
 * simulated platform. Tests sign in before the gate is drawn, then wait for a page by its heading
 * and act on it through the labels a learner sees. Accounts live in the simulator's state, so the
 * two tests that move an account forward set its flag back in a finally block, even when an
 * expectation fails.
 */
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { VERIFICATION_MAILS } from "../../../../simulator/state";
import { requestsTo, simulatorForTests, simulatorRepository } from "../screen_test_stack";
import { choose, field, press, renderAccountGate, type } from "./account_forms_testing";

const simulator = simulatorForTests();
afterEach(cleanup);

async function signedIn(email: string) {
  const repository = simulatorRepository(simulator());
  await repository.signIn(email, "Academy#2024");
  return renderAccountGate(repository);
}

/** The page headed `heading`, past any loading card (its code's included). */
async function reached(heading: string) {
  await screen.findByRole("heading", { level: 1, name: heading });
  await waitFor(() => expect(document.querySelector('[data-state-kind="loading"]')).toBeNull());
  // A second level-1 heading would mean the page just left is still drawn beside the new one.
  expect(screen.getAllByRole("heading", { level: 1 })).toHaveLength(1);
  // The isolate marks are written as escapes because they cannot be seen, and the title must match
  // character for character.
  await waitFor(() => expect(document.title).toBe(`\u2068${heading}\u2069 — فارنولي أكاديمي`));
}

describe("the gate's account forms", () => {
  it.each([
    ["incomplete@academy.test", "بيانات حسابك وشهادتك"],
    ["unverified@academy.test", "أكد بريدك الإلكتروني"],
  ])("shows %s the page headed %s, with a way out", async (email, heading) => {
    await signedIn(email);
    await reached(heading);
    press("تسجيل الخروج");
    await reached("تسجيل الدخول");
  });

  it("lets an incomplete profile in once it is saved", async () => {
    const account = simulator().state.account("incomplete@academy.test");
    try {
      await signedIn("incomplete@academy.test");
      await reached("بيانات حسابك وشهادتك");
      type("الاسم الثاني بالعربية", "محمد");
      type("الاسم بالإنجليزية", "Incomplete Demo");
      // The option's text holds the marks around the dial code. Without them the exact comparison
      // in choose finds no option and throws.
      choose("الدولة", "مصر (\u2068+20\u2069)");
      type("رقم الهاتف", "+20 100 555 0199");
      fireEvent.click(field("أؤكد صحة بياناتي لكتابتها في شهادتي."));
      press("حفظ البيانات");
      await reached("برامجي");
      expect(account.profile).toMatchObject({ second: "محمد", country_code: "EG" });
    } finally {
      // Puts back the flag alone; the names and phone the save wrote are not undone here.
      account.profileComplete = false;
    }
  });

  it("asks for the link again, words the platform's wait, and lets the learner in once confirmed", async () => {
    const email = "unverified@academy.test";
    const account = simulator().state.account(email);
    // One link short of the platform's limit a minute, so the next is the last it sends.
    for (let sent = 1; sent < VERIFICATION_MAILS; sent += 1) {
      // Counting from 1 records one hit fewer than the limit: were it 3, two hits would be
      // recorded here and the page's first request would be the third.
      simulator().state.verificationThrottle.hit(account.id);
    }
    try {
      await signedIn(email);
      await reached("أكد بريدك الإلكتروني");
      press("إعادة إرسال رابط التحقق");
      // The button already carries its sending label, so this is a second press during the
      // request. The count of one below proves it sent nothing more.
      press("جارٍ الإرسال");
      expect(screen.getByRole("button", { name: "تحقّق من حالة الحساب" })).toHaveProperty(
        "disabled",
        false,
      );
      await screen.findByText(
        "تم طلب إرسال رابط التحقق إلى بريدك. افتح الرابط ثم تحقّق من حالة الحساب.",
      );
      expect(requestsTo(simulator(), "/accounts/verify-email")).toBe(1);

      press("إعادة إرسال رابط التحقق");
      await screen.findByText("محاولات كثيرة؛ انتظر قليلًا ثم أعد المحاولة.");
      // Finding the text is not enough: it must sit in a status box, which screen readers
      // announce.
      expect(screen.getAllByRole("status").map((box) => box.textContent)).toContain(
        "محاولات كثيرة؛ انتظر قليلًا ثم أعد المحاولة.",
      );

      // Stands for opening the link in the mail. The page learns of it when the next press asks
      // for the account's state.
      simulator().state.verifyEmail(email);
      press("تحقّق من حالة الحساب");
      await reached("برامجي");
    } finally {
      account.emailVerified = false;
    }
  });
});

describe("the profile page", () => {
  it("opens from the navigation row with the learner's data and goes back home", async () => {
    await signedIn("learner@academy.test");
    await reached("برامجي");
    press("بياناتي");
    await screen.findByRole("heading", { level: 1, name: "بيانات حسابك وشهادتك" });
    // field throws until the form is drawn, and waitFor retries on a throw as it does on a wrong
    // value.
    await waitFor(() => expect(field("رقم الهاتف").value).toBe("+20 100 555 0101"));
    expect(screen.queryByRole("button", { name: "تسجيل الخروج" })).toBeNull();
    press("رجوع");
    await reached("برامجي");
  });
});
