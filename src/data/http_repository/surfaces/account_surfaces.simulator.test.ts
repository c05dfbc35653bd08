// Registration, the required profile and the verification message against the
// platform simulator, through the repository's own pipeline and jar.

import { describe, expect, it } from "vitest";
import { VERIFICATION_MAILS } from "../../../../simulator/state";
import { NativeUpload } from "../../surfaces";
import { AccountBlock, FormFailure } from "../failures";
import { failureOf, repositoryOn, simulatorForTests } from "../session_testing";
import { tooManyAttemptsMessage } from "./native_write";

/**
 * The helper is called once here, and each test then calls `simulator()` for itself and builds its
 * own repository on the result.
 */
const simulator = simulatorForTests();

/**
 * Password and confirmation come from the same argument, so they agree even when a test passes a
 * short password.
 */
const registration = (email: string, password = "long-enough-1") =>
  new Map<string, string | boolean>([
    ["name", "سارة"],
    ["email", email],
    ["password", password],
    ["password_confirmation", password],
    ["onboarding_intent", "learner"],
    ["terms", true],
    ["privacy", true],
  ]);

// The eight bytes every PNG file begins with.
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

describe("account surfaces on the simulator", () => {
  it("registers, completes the profile with a picture and resends the message until throttled", async () => {
    const repo = repositoryOn(simulator());
    const options = await repo.registrationOptions();
    expect(options.registrationOpen).toBe(true);
    expect(options.termsUrl.href).toBe("https://academy.test/terms");

    await repo.register(registration("new.learner@example.test"));
    // A block of `emailUnverified` rather than `signedOut` shows that registering also signed this
    // repository in; the profile calls below depend on that session.
    expect(await repo.loadAccount()).toMatchObject({
      profileComplete: false,
      block: AccountBlock.emailUnverified,
    });

    const fields = await repo.profileFields();
    expect(fields.countries.get("EG")?.dial).toBe("+20");
    await repo.saveProfile(
      new Map<string, string | boolean>([
        ["first", "سارة"],
        ["second", "أحمد"],
        ["name_en", "Sara Ahmed"],
        ["phone", "+20 100 000 0000"],
        ["country_code", "EG"],
        ["identity_confirmed", true],
      ]),
      new NativeUpload("me.png", "image/png", png),
    );
    // The account is loaded again, so the completed profile is what the simulator now reports, not
    // a value kept from the save.
    expect((await repo.loadAccount()).profileComplete).toBe(true);

    // Uses up the whole allowance: a refusal inside the loop would reject the `await` and fail the
    // test, so only the call after it may be throttled.
    for (let sent = 0; sent < VERIFICATION_MAILS; sent++) await repo.resendVerification();
    const again = await failureOf(repo.resendVerification());
    expect(again).toBeInstanceOf(FormFailure);
    expect((again as FormFailure).message).toBe(tooManyAttemptsMessage);
  });

  it("reports the platform's field errors and stays signed out", async () => {
    const repo = repositoryOn(simulator());
    const failure = await failureOf(repo.register(registration("learner@academy.test", "short")));
    expect(failure).toBeInstanceOf(FormFailure);
    // Spreading the keys into an array makes their order count: email first, then password, both
    // from one refused request.
    expect([...(failure as FormFailure).fieldErrors.keys()]).toEqual(["email", "password"]);
    // Asked of the same repository, so a session left behind by the refused registration would
    // show here.
    expect((await repo.loadAccount()).block).toBe(AccountBlock.signedOut);
  });
});
