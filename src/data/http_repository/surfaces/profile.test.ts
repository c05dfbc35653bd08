// The profile fields, saving the profile and resending the verification
// message against a loopback platform.

import busboy from "busboy";
import { describe, expect, it } from "vitest";
import { NativeUpload } from "../../surfaces";
import { DemoFailureKind, FormFailure } from "../failures";
import { failureOf } from "../session_testing";
import { failurePair, type ReceivedRequest } from "../testing";
import { tooManyAttemptsMessage } from "./native_write";
import { CountryOption, ProfileFields } from "./profile";
import { absent, ok, scriptedPlatformForTests, withMember } from "./surface_testing";

/**
 * A complete, valid reply that the rejection cases change one member at a time. SA stands before
 * EG so that a reader sorting the codes would be noticed.
 */
const fieldsJson = {
  values: { first: "سارة", name_en: "Sara", country_code: "EG" },
  countries: { SA: { name: "السعودية", dial: "+966" }, EG: { name: "مصر", dial: "+20" } },
  avatar_required: true,
  avatar_max_bytes: 2097152,
};

/**
 * Insertion order matters: the JSON body and the multipart fields are both expected in this order.
 * The boolean stays `true` in JSON but becomes the text "true" as a multipart field.
 */
const form = new Map<string, string | boolean>([
  ["first", "سارة"],
  ["name_en", "Sara"],
  ["country_code", ""],
  ["identity_confirmed", true],
]);

type Part = { field: string; value: string } | { file: string; name: string; type: string };

/**
 * Parses a received multipart body back into its parts, in the order they arrive, so a case can
 * compare names, values and file details without knowing the random boundary.
 */
function partsOf(request: ReceivedRequest): Promise<Part[]> {
  return new Promise((resolve, reject) => {
    const parts: Part[] = [];
    // Without this charset busboy reads a plain filename parameter as latin1, and the Arabic file
    // name would come out garbled.
    const parser = busboy({ headers: request.headers, defParamCharset: "utf8" });
    parser.on("field", (field, value) => parts.push({ field, value }));
    parser.on("file", (file, stream, info) => {
      parts.push({ file, name: info.filename ?? "", type: info.mimeType });
      // The content is not compared, but the stream must be drained: busboy does not emit "close"
      // while a file stream is unread, and the promise would never settle.
      stream.resume();
    });
    parser.on("close", () => resolve(parts));
    parser.on("error", reject);
    // The whole body is already in memory, so one call feeds the parser and ends it.
    parser.end(request.body);
  });
}

const platform = scriptedPlatformForTests();

describe("profileFields", () => {
  it("reads the values and the countries in reply order", async () => {
    platform.routes.set("/accounts/profile-fields", ok(fieldsJson));
    const fields = await platform.repo.profileFields();
    expect(fields).toEqual(
      new ProfileFields(
        new Map([
          ["first", "سارة"],
          ["name_en", "Sara"],
          ["country_code", "EG"],
        ]),
        new Map([
          ["SA", new CountryOption("السعودية", "+966")],
          ["EG", new CountryOption("مصر", "+20")],
        ]),
        true,
        2097152,
      ),
    );
    // Map equality ignores insertion order, so the order of the countries needs its own check.
    expect([...fields.countries.keys()]).toEqual(["SA", "EG"]);
    expect(platform.sent()).toEqual(["GET /accounts/profile-fields"]);
  });

  // Each row gives the path to one member and the value put there; `absent` stands for leaving the
  // member out.
  it.each<[string, (string | number)[], unknown]>([
    ["a country without dial", ["countries", "EG", "dial"], absent],
    ["a numeric dialling code", ["countries", "EG", "dial"], 20],
    ["a country given as a text", ["countries", "SA"], "السعودية"],
    ["a null country", ["countries", "SA"], null],
    ["countries as a list", ["countries"], [{ name: "مصر", dial: "+20" }]],
    ["a null profile value", ["values", "first"], null],
    ["no values", ["values"], absent],
    ["avatar_required as a text", ["avatar_required"], "true"],
    ["a fractional avatar_max_bytes", ["avatar_max_bytes"], 2097152.5],
  ])("rejects %s as unavailable", async (_title, path, value) => {
    // The rest of the reply stays valid, so a rejection can only come from the changed member. The
    // pair ends in false because a read leaves no write in doubt.
    platform.routes.set("/accounts/profile-fields", ok(withMember(fieldsJson, path, value)));
    expect(await failurePair(platform.repo.profileFields())).toEqual([
      DemoFailureKind.unavailable,
      false,
    ]);
  });
});

describe("saveProfile", () => {
  it("sends JSON without an avatar", async () => {
    // `_nativeWrite` turns 204 into an empty object, which `saveProfile` drops, so the promise
    // resolves to undefined.
    platform.routes.set("/accounts/complete-profile", { status: 204 });
    await expect(platform.repo.saveProfile(form, null)).resolves.toBeUndefined();
    const [post] = platform.requests();
    expect(`${post?.method} ${post?.url}`).toBe("POST /accounts/complete-profile");
    expect(post?.headers["content-type"]).toMatch(/^application\/json/);
    expect(post?.body.toString()).toBe(
      '{"first":"سارة","name_en":"Sara","country_code":"","identity_confirmed":true}',
    );
  });

  it('sends multipart data with the file part "avatar" beside the fields', async () => {
    // A 302 counts as success only for writes to the accounts origin, so this also depends on
    // `saveProfile` passing `account: true`.
    platform.routes.set("/accounts/complete-profile", { status: 302 });
    const avatar = new NativeUpload("صورتي.png", "image/png", new Uint8Array([137, 80, 78, 71]));
    await platform.repo.saveProfile(form, avatar);
    const [post] = platform.requests() as [ReceivedRequest];
    expect(post.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    // The file part comes after all the fields, and its non-ASCII name must survive the trip
    // unchanged.
    expect(await partsOf(post)).toEqual([
      { field: "first", value: "سارة" },
      { field: "name_en", value: "Sara" },
      { field: "country_code", value: "" },
      { field: "identity_confirmed", value: "true" },
      { file: "avatar", name: "صورتي.png", type: "image/png" },
    ]);
  });

  it("does not read the body of an accepted save", async () => {
    // With "data" being 5 rather than an object, `_nativeWrite` returns the whole reply and
    // `saveProfile` ignores it. The body must still parse as a JSON object, since a 200 that does
    // not parse fails with outcome unknown.
    platform.routes.set("/accounts/complete-profile", { status: 200, body: { data: 5 } });
    await expect(platform.repo.saveProfile(form)).resolves.toBeUndefined();
  });

  it("gives a 422 as the platform's field errors", async () => {
    platform.routes.set("/accounts/complete-profile", {
      status: 422,
      body: { message: "راجع بيانات الملف الشخصي.", errors: { phone: ["رقم الهاتف مطلوب."] } },
    });
    const failure = await failureOf(platform.repo.saveProfile(form));
    expect(failure).toBeInstanceOf(FormFailure);
    // `fieldErrors` is a map, so it is turned into a plain object to compare with the literal.
    expect(Object.fromEntries((failure as FormFailure).fieldErrors)).toEqual({
      phone: ["رقم الهاتف مطلوب."],
    });
  });
});

describe("resendVerification", () => {
  it("posts an empty body", async () => {
    platform.routes.set("/accounts/verify-email", { status: 204 });
    await expect(platform.repo.resendVerification()).resolves.toBeUndefined();
    const [post] = platform.requests();
    expect(`${post?.method} ${post?.url} ${post?.body.toString()}`).toBe(
      "POST /accounts/verify-email {}",
    );
  });

  it("asks the learner to wait when the platform answers 429", async () => {
    // The platform's own message is scripted here to show that it is not used: `_nativeWrite`
    // answers 429 with its fixed text, without reading the body, and so without field errors.
    platform.routes.set("/accounts/verify-email", {
      status: 429,
      body: { message: "انتظر 60 ثانية قبل طلب رابط جديد." },
    });
    const failure = await failureOf(platform.repo.resendVerification());
    expect(failure).toBeInstanceOf(FormFailure);
    expect((failure as FormFailure).message).toBe(tooManyAttemptsMessage);
    expect((failure as FormFailure).fieldErrors.size).toBe(0);
  });
});
