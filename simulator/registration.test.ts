// Registration to a complete profile through the learner client's own
// repository, with the confirmation link taken from the development mailbox
// page as a learner would take it.

import { describe, expect, it } from "vitest";
import { AccountBlock, FormFailure } from "../src/data/http_repository/failures";
import {
  failureOf,
  repositoryOn,
  simulatorForTests,
} from "../src/data/http_repository/session_testing";
import { tooManyAttemptsMessage } from "../src/data/http_repository/surfaces/native_write";
import { NativeUpload } from "../src/data/surfaces";
import { AVATAR_MAX_BYTES } from "./handlers/profile_handlers";

/**
 * This holds a function, not the simulator itself. Helpers and tests call it as they run, and
 * later calls rely on state that earlier ones changed, such as the advanced clock.
 */
const simulator = simulatorForTests();

/**
 * The defaults make up a form that registers successfully, and `change` is spread last so that it
 * wins, even over the `email` argument. A refusal case therefore differs from a valid form only in
 * what it names.
 */
const registration = (email: string, change: Record<string, string | boolean> = {}) =>
  new Map<string, string | boolean>(
    Object.entries({
      name: "منى سالم",
      email,
      password: "Qalam-2025",
      password_confirmation: "Qalam-2025",
      onboarding_intent: "learner",
      terms: true,
      privacy: true,
      ...change,
    }),
  );

/**
 * The third and fourth names stay empty, and the save at the end of the first test still succeeds
 * with them. The refused and accepted saves share this map, so only the picture differs between
 * them.
 */
const profile = new Map<string, string | boolean>([
  ["first", "منى"],
  ["second", "سالم"],
  ["third", ""],
  ["fourth", ""],
  ["name_en", "Mona Salem"],
  ["phone", "+20 100 000 0000"],
  ["country_code", "EG"],
  ["identity_confirmed", true],
]);

/** A file that begins as a PNG does, of `size` bytes. */
const png = (size: number) => {
  const bytes = new Uint8Array(size);
  // The rest of the array stays zero, so only the leading signature looks like a PNG. A `size`
  // under 8 would throw here.
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return new NativeUpload("me.png", "image/png", bytes);
};

/** The "open the link" button of the newest message on the mailbox page. */
async function linkFromMailbox(to: string): Promise<string> {
  const page = await fetch(`${simulator().mailboxUrl}?to=${encodeURIComponent(to)}`);
  expect(page.status).toBe(200);
  // The match is a path, without an origin, so callers put the simulator's address in front of it.
  const link = /<a class="button primary" href="([^"]+)">افتح الرابط<\/a>/.exec(await page.text());
  if (link?.[1] === undefined) throw new Error("no link on the mailbox page");
  return link[1];
}

describe("registration on the simulator", () => {
  it("registers, confirms the address from the mailbox and completes the profile with a picture", async () => {
    const email = "mona.salem@example.test";
    const repo = repositoryOn(simulator());
    const options = await repo.registrationOptions();
    // Only the path is kept and resolved against the simulator's address, so the request arrives
    // there whatever host the options name.
    const terms = await fetch(new URL(options.termsUrl.pathname, simulator().url));
    expect(terms.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(await terms.text()).toContain('<html lang="ar" dir="rtl">');

    await repo.register(registration(email));
    // Registering also signs the learner in: the account is already known here, held back only by
    // the unconfirmed address.
    expect(await repo.loadAccount()).toEqual({
      profileComplete: false,
      block: AccountBlock.emailUnverified,
      learner: email,
    });

    // The link of the message sent at registration lasts an hour; a new one comes on request.
    const first = await linkFromMailbox(email);
    // 61 minutes is one minute past the link's hour. The shift stays in force for the rest of the
    // test.
    simulator().state.advanceClock(61 * 60 * 1000);
    expect((await fetch(simulator().url + first)).status).toBe(403);
    await repo.resendVerification();
    // One resend is allowed per 60 seconds and the registration message does not count, so the
    // first request passes and this immediate second one is refused.
    const again = await failureOf(repo.resendVerification());
    expect(again).toEqual(new FormFailure(tooManyAttemptsMessage));
    const second = await linkFromMailbox(email);
    expect(second).not.toBe(first);
    expect(second).toBe(simulator().state.confirmationLink(email));
    // A plain fetch carries none of the repository's cookies, so the link has to work without a
    // session. The repository sees the result at its next `loadAccount`.
    const confirmed = await fetch(simulator().url + second);
    expect(confirmed.status).toBe(200);
    expect(await confirmed.text()).toContain("تم تأكيد بريدك الإلكتروني");
    expect(await repo.loadAccount()).toEqual({
      profileComplete: false,
      block: null,
      learner: email,
    });

    const fields = await repo.profileFields();
    expect(fields.countries.size).toBeGreaterThan(240);
    expect(fields.countries.get("EG")).toEqual({ name: "مصر", dial: "+20" });
    expect(fields.countries.get("AG")?.dial).toBe("+1 268");
    expect(fields.avatarMaxBytes).toBe(AVATAR_MAX_BYTES);

    // Each picture breaks one rule: the first has a PNG signature but is one byte too long, the
    // second is short but its content does not match its declared type.
    for (const avatar of [
      png(AVATAR_MAX_BYTES + 1),
      new NativeUpload("me.png", "image/png", new TextEncoder().encode("not a picture")),
    ]) {
      const refused = await failureOf(repo.saveProfile(profile, avatar));
      expect((refused as FormFailure).fieldErrors.get("avatar")).toEqual([expect.any(String)]);
    }
    // Exactly the maximum size is accepted, so the limit is inclusive.
    await repo.saveProfile(profile, png(AVATAR_MAX_BYTES));
    expect(await repo.loadAccount()).toEqual({
      profileComplete: true,
      block: null,
      learner: email,
    });
    const kept = simulator().state.account(email).avatar;
    expect(kept?.mimeType).toBe("image/png");
    expect(kept?.bytes.length).toBe(AVATAR_MAX_BYTES);
  });

  // Each row gives the title, the change to the form, the field that must carry the error and its
  // message. The taken address is in capitals to show that case is ignored, and a mismatched
  // confirmation is reported under `password`.
  it.each([
    ["a taken address", { email: "LEARNER@academy.test" }, "email", "هذا البريد مسجّل بالفعل."],
    [
      "a short password",
      { password: "Qa-1", password_confirmation: "Qa-1" },
      "password",
      "كلمة المرور 8 أحرف على الأقل.",
    ],
    [
      "a common password",
      { password: "password123", password_confirmation: "password123" },
      "password",
      "كلمة المرور سهلة التخمين؛ اختر كلمة مرور أقوى.",
    ],
    [
      "a mismatched confirmation",
      { password_confirmation: "Qalam-2026" },
      "password",
      "تأكيد كلمة المرور غير مطابق.",
    ],
    ["no acceptance of the terms", { terms: false }, "terms", "يجب الموافقة على الشروط والأحكام."],
    [
      "an organisation without its kind",
      { onboarding_intent: "organization" },
      "organization_activity",
      "اختر نوع المنشأة.",
    ],
  ])(
    "refuses %s with the field's error and stays signed out",
    async (_, change, field, message) => {
      const repo = repositoryOn(simulator());
      const failure = await failureOf(repo.register(registration("new.one@example.test", change)));
      expect(failure).toBeInstanceOf(FormFailure);
      expect((failure as FormFailure).message).toBe("راجع البيانات المدخلة.");
      // Comparing the whole object also proves that no other field is reported.
      expect(Object.fromEntries((failure as FormFailure).fieldErrors)).toEqual({
        [field]: [message],
      });
      expect((await repo.loadAccount()).block).toBe(AccountBlock.signedOut);
    },
  );
});
