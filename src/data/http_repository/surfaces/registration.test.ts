// The registration settings and account creation against a loopback platform.

import { describe, expect, it } from "vitest";
import { DemoFailureKind, FormFailure, SignInFailure, SignInFailureKind } from "../failures";
import { failureOf } from "../session_testing";
import { failurePair, repositoryFor, startServer } from "../testing";
import { RegistrationOptions } from "./registration";
import { absent, ok, scriptedPlatformForTests, withMember } from "./surface_testing";

/**
 * A valid reply that the cases below vary. The privacy address spells out port 443: the URL parser
 * drops the default port of https, so `url.port` is empty, the page is accepted, and its address
 * is expected without the port.
 */
const optionsJson = {
  registration_open: true,
  password_login_enabled: false,
  google_sign_in_enabled: true,
  password_min: 8,
  password_input_capacity: 128,
  intents: { learner: "أتعلّم", organization: "منشأة" },
  organization_choices: { school: "مدرسة", university: "جامعة" },
  terms_url: "https://academy.test/terms",
  privacy_url: "https://academy.test:443/privacy",
};

const platform = scriptedPlatformForTests();

describe("registrationOptions", () => {
  it("reads the settings with their maps in reply order", async () => {
    // Integer-like keys in an order no plain object would keep.
    const choices = '"organization_choices":{"2":"مدرسة","1":"جامعة"}';
    // The replacement is made in the JSON text, because an object literal would already have moved
    // the key "1" before "2". The pattern stops at the first closing brace, which is enough as the
    // choices hold no nested object.
    const text = JSON.stringify({ data: optionsJson }).replace(
      /"organization_choices":\{[^}]*\}/,
      choices,
    );
    platform.routes.set("/accounts/registration", { status: 200, body: text });
    const options = await platform.repo.registrationOptions();
    expect(options).toEqual(
      new RegistrationOptions(
        true,
        false,
        true,
        8,
        128,
        new Map([
          ["learner", "أتعلّم"],
          ["organization", "منشأة"],
        ]),
        new Map([
          ["2", "مدرسة"],
          ["1", "جامعة"],
        ]),
        new URL("https://academy.test/terms"),
        new URL("https://academy.test/privacy"),
      ),
    );
    // Checked apart from the equality above, which does not look at the order of map entries.
    expect([...options.organizationChoices.keys()]).toEqual(["2", "1"]);
    expect(Object.isFrozen(options)).toBe(true);
    expect(platform.sent()).toEqual(["GET /accounts/registration"]);
  });

  // This setting is read with `=== true` instead of `_bool`, so a missing or mistyped value turns
  // it off and leaves the form usable. Compare `password_login_enabled`, whose absence rejects the
  // whole reply below.
  it.each<[string, unknown]>([
    ["absent", absent],
    ["the text true", "true"],
    ["1", 1],
  ])("reads google_sign_in_enabled %s as false", async (_title, value) => {
    platform.routes.set(
      "/accounts/registration",
      ok(withMember(optionsJson, ["google_sign_in_enabled"], value)),
    );
    expect((await platform.repo.registrationOptions()).googleSignInEnabled).toBe(false);
  });

  // Each row spoils one required member, named by its key; a single bad member is enough to reject
  // all the settings.
  it.each<[string, string, unknown]>([
    ["an intent with a numeric label", "intents", { learner: 5 }],
    ["organization choices as a list", "organization_choices", ["مدرسة"]],
    ["a fractional password_min", "password_min", 8.5],
    ["a negative password_input_capacity", "password_input_capacity", -1],
    ["registration_open as a text", "registration_open", "true"],
    ["no password_login_enabled", "password_login_enabled", absent],
    ["a numeric terms_url", "terms_url", 5],
  ])("rejects %s as unavailable", async (_title, member, value) => {
    platform.routes.set("/accounts/registration", ok(withMember(optionsJson, [member], value)));
    expect(await failurePair(platform.repo.registrationOptions())).toEqual([
      DemoFailureKind.unavailable,
      false,
    ]);
  });

  it.each([
    "https://www.academy.test/terms",
    "https://academy.test.evil.example/terms",
    "http://academy.test/terms",
    "https://academy.test:8443/terms",
    "https://academy.test:0443/terms",
    "https://academy.test/terms/",
    "https://academy.test/terms?lang=ar",
    "https://academy.test/terms?",
    "https://academy.test/terms#top",
    "https://academy.test/privacy",
    "https://academy.test/x/../terms",
    "https://academy.test/%74erms",
    "https://user@academy.test/terms",
    "https://@academy.test/terms",
    " https://academy.test/terms",
    "https:\\\\academy.test\\terms",
    "/terms",
  ])("refuses the terms page %s", async (url) => {
    platform.routes.set("/accounts/registration", ok({ ...optionsJson, terms_url: url }));
    expect(await failurePair(platform.repo.registrationOptions())).toEqual([
      DemoFailureKind.unavailable,
      false,
    ]);
  });

  // The URL parser lower-cases the host, and `_writtenRest` skips the authority, so only the path
  // is compared as written.
  it("accepts the host written in upper case", async () => {
    platform.routes.set(
      "/accounts/registration",
      ok({ ...optionsJson, terms_url: "https://ACADEMY.test/terms" }),
    );
    expect((await platform.repo.registrationOptions()).termsUrl.href).toBe(
      "https://academy.test/terms",
    );
  });
});

describe("register", () => {
  // The order of the entries is the order of the members expected in the posted JSON.
  // "organization_activity" is present because the intent is "organization".
  const fields = new Map<string, string | boolean>([
    ["name", "سارة"],
    ["email", "sara@example.test"],
    ["password", "secret-123"],
    ["password_confirmation", "secret-123"],
    ["onboarding_intent", "organization"],
    ["organization_activity", "2"],
    ["terms", true],
    ["privacy", true],
  ]);

  it("posts the fields in order and signs in on 302", async () => {
    // Registration goes through `_authenticate`, where a 302 means the learner is signed in; the
    // flag checked below records that.
    platform.routes.set("/accounts/register", { status: 302 });
    await expect(platform.repo.register(fields)).resolves.toBeUndefined();
    expect(platform.repo._serverSession).toBe(true);
    const [post] = platform.requests();
    expect(post?.headers["content-type"]).toMatch(/^application\/json/);
    expect(post?.body.toString()).toBe(
      '{"name":"سارة","email":"sara@example.test","password":"secret-123",' +
        '"password_confirmation":"secret-123","onboarding_intent":"organization",' +
        '"organization_activity":"2","terms":true,"privacy":true}',
    );
    // The token was primed first, and no session was stored before the credentials left.
    expect(platform.server.received.map((r) => `${r.method} ${r.url}`)).toEqual([
      "GET /accounts/session",
      "POST /accounts/register",
    ]);
  });

  it("gives a 422 as the platform's field errors", async () => {
    platform.routes.set("/accounts/register", {
      status: 422,
      body: {
        message: "راجع البيانات المدخلة.",
        errors: { email: ["هذا البريد مسجّل بالفعل."], password: ["قصيرة", "غير مطابقة"] },
      },
    });
    const failure = await failureOf(platform.repo.register(fields));
    expect(failure).toBeInstanceOf(FormFailure);
    expect((failure as FormFailure).message).toBe("راجع البيانات المدخلة.");
    expect(Object.fromEntries((failure as FormFailure).fieldErrors)).toEqual({
      email: ["هذا البريد مسجّل بالفعل."],
      password: ["قصيرة", "غير مطابقة"],
    });
    // A refused registration must leave the repository signed out.
    expect(platform.repo._serverSession).toBe(false);
  });

  // A 200 is a failure here, although the surface writes accept it. A 429 also differs from those
  // writes: it gives a `SignInFailure` instead of a `FormFailure`, so the screen must handle both
  // types.
  it.each<[number, SignInFailureKind]>([
    [200, SignInFailureKind.unavailable],
    [403, SignInFailureKind.notAllowed],
    [429, SignInFailureKind.tooManyAttempts],
    [503, SignInFailureKind.unavailable],
  ])("gives a %i as SignInFailure %s", async (status, kind) => {
    platform.routes.set("/accounts/register", { status, body: {} });
    const failure = await failureOf(platform.repo.register(fields));
    expect(failure).toEqual(new SignInFailure(kind));
    expect(platform.repo._serverSession).toBe(false);
  });

  it("says the account may exist when the answer is lost", async () => {
    // The platform reads the whole request, then drops the connection unanswered.
    const dropping = await startServer((request, response) => {
      // The priming request needs a normal answer with its cookie; otherwise the case would fail
      // before the registration is sent and prove nothing about a lost reply.
      if (request.url === "/accounts/session") {
        response.writeHead(200, { "set-cookie": "XSRF-TOKEN=t1; Path=/; Secure" });
        response.end("{}");
      } else {
        // Destroying the socket leaves the client without even a status, so it cannot tell whether
        // the account was created.
        response.socket?.destroy();
      }
    });
    // This server belongs to the one case and no hook knows of it, so it is closed here even when
    // an expectation fails.
    try {
      const failure = await failureOf(repositoryFor(dropping).register(fields));
      expect(failure).toBeInstanceOf(FormFailure);
      expect((failure as FormFailure).message).toBe(
        "تعذّر تأكيد إنشاء الحساب. تحقّق من حالة الحساب قبل إعادة المحاولة.",
      );
      // Exactly two requests: the registration is not sent again on its own, since a repeat could
      // meet an account the first one created.
      expect(dropping.received.map((r) => r.url)).toEqual([
        "/accounts/session",
        "/accounts/register",
      ]);
    } finally {
      await dropping.close();
    }
  });
});
