/*
 * Mounts the profile form alone, over a loopback platform whose routes each test sets and a host
 * that scripts the file picker. Saves are captured as the requests the platform received and
 * parsed back, so expectations cover the body as sent and not the form's inner state. The tests
 * follow one save from both ends: what the form refuses before sending, what it sends with and
 * without a picture, and how it shows a refusal.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import busboy from "busboy";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ReceivedRequest } from "../../../data/http_repository/testing";
import type { HostScript } from "../../../platform/learning_platform/testing";
import { ProfileFormTexts } from "../../strings";
import { DemoScope } from "../../widgets/demo_scope";
import { JourneyMemory } from "../../widgets/journey_memory";
import { type Answer, loopbackPlatformForTests, ok } from "../loopback_platform_testing";
import { choose, errorOf, field, press, scriptedLearning, type } from "./account_forms_testing";
import { NativeProfileForm } from "./native_profile_form";

const platform = loopbackPlatformForTests();
afterEach(cleanup);

// jsdom has no object addresses; the preview only needs one to show.
const realCreate = URL.createObjectURL;
const realRevoke = URL.revokeObjectURL;
beforeAll(() => {
  URL.createObjectURL = () => "blob:preview";
  URL.revokeObjectURL = () => {};
});
afterAll(() => {
  URL.createObjectURL = realCreate;
  URL.revokeObjectURL = realRevoke;
});

const save = "POST /accounts/complete-profile";

/**
 * Builds the reply to the profile load. Keys left out of values load as empty fields, and a
 * country code other than EG or SA is unknown to the selector.
 */
function profile(values: Record<string, string>, avatarRequired = false) {
  return ok({
    values,
    countries: { EG: { name: "مصر", dial: "+20" }, SA: { name: "السعودية", dial: "+966" } },
    avatar_required: avatarRequired,
    avatar_max_bytes: 2048,
  });
}

/**
 * The two kinds differ in value types: JSON keeps the confirmation as the boolean true, while
 * multipart fields arrive as strings, so there it is "true".
 */
type SavedBody =
  | { kind: "json"; fields: unknown }
  | {
      kind: "multipart";
      fields: Record<string, string>;
      files: { field: string; name: string; mime: string; bytes: number[] }[];
    };

/** The body of a save as the platform reads it: JSON, or multipart parsed back. */
function savedBody(request: ReceivedRequest): Promise<SavedBody> {
  const type = request.headers["content-type"] ?? "";
  if (type.startsWith("application/json")) {
    return Promise.resolve({ kind: "json", fields: JSON.parse(request.body.toString("utf8")) });
  }
  return new Promise((resolve, reject) => {
    const fields: Record<string, string> = {};
    const files: { field: string; name: string; mime: string; bytes: number[] }[] = [];
    // Without this charset busboy reads a file name parameter as Latin-1, which would garble an
    // Arabic name.
    const parser = busboy({ headers: request.headers, defParamCharset: "utf8" });
    parser.on("field", (name, value) => {
      fields[name] = value;
    });
    parser.on("file", (name, stream, info) => {
      const chunks: Buffer[] = [];
      // The part has to be read to its end; busboy does not finish while a file stream is left
      // unread.
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () =>
        files.push({
          field: name,
          name: info.filename ?? "",
          mime: info.mimeType,
          bytes: [...Buffer.concat(chunks)],
        }),
      );
    });
    // Resolving on close, not on the last field, means the files have been collected too.
    parser.on("close", () => resolve({ kind: "multipart", fields, files }));
    parser.on("error", reject);
    parser.end(request.body);
  });
}

/** The form with its profile loaded; saves answer `answer` and are recorded. */
async function profileForm(
  values: Record<string, string>,
  options: { avatarRequired?: boolean; answer?: Answer; host?: HostScript } = {},
) {
  const repository = platform().reset();
  const saves: Promise<SavedBody>[] = [];
  // Both routes are set before the render, because mounting the form starts the load.
  platform().routes.set("GET /accounts/profile-fields", profile(values, options.avatarRequired));
  platform().routes.set(save, (request) => {
    // The parse is stored as a promise and not awaited, so the answer goes out at once and a test
    // awaits the body when it needs it.
    saves.push(savedBody(request));
    return options.answer ?? { status: 204 };
  });
  const { learning, host } = scriptedLearning(repository, options.host);
  const onSaved = vi.fn();
  render(
    <DemoScope
      repository={repository}
      memory={new JourneyMemory()}
      learning={learning}
      portals={null}
      push={null}
    >
      <NativeProfileForm repository={repository} onSaved={onSaved} leaveLabel="رجوع" />
    </DemoScope>,
  );
  await screen.findByRole("heading", { level: 1, name: "بيانات حسابك وشهادتك" });
  return { onSaved, saves, host };
}

const tick = "أؤكد صحة بياناتي لكتابتها في شهادتي.";

/**
 * Fits screens with one alert at most: queryByRole gives null for none but throws for several, so
 * the refusal test lists its alerts instead.
 */
function message(): string | null {
  return screen.queryByRole("alert")?.textContent ?? null;
}

describe("the profile form", () => {
  it("sends the trimmed fields as JSON without a picture, the phone in ASCII digits and the country as loaded", async () => {
    const { onSaved, saves } = await profileForm({
      first: "أحمد",
      name_en: "Ahmed",
      country_code: "XX",
    });
    expect(field("الاسم الأول بالعربية").value).toBe("أحمد");
    // The English name is Latin text, not an address: the text keyboard, words capitalised.
    expect(
      ["inputmode", "dir", "autocapitalize", "spellcheck"].map((name) =>
        field("الاسم بالإنجليزية").getAttribute(name),
      ),
    ).toEqual(["text", "ltr", "words", "false"]);
    // A code the list does not know leaves the selector empty.
    expect((screen.getByLabelText("الدولة") as HTMLSelectElement).value).toBe("");
    type("الاسم الثاني بالعربية", "  محمد ");
    type("الاسم بالإنجليزية", " Ahmed Mohamed ");
    // Arabic-Indic digits with spaces around them: the save must carry 01001234567.
    type("رقم الهاتف", " ٠١٠٠١٢٣٤٥٦٧ ");
    fireEvent.click(field(tick));
    press("حفظ البيانات");
    // Checked straight after the press, before any reply can arrive, so it sees the form while the
    // save is running.
    expect(screen.getByRole("button", { name: "جارٍ الحفظ" })).toHaveProperty("disabled", true);
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    // The unknown code XX goes back as it was loaded, although the selector showed nothing; an
    // untouched country is not blanked by a save.
    expect(await saves[0]).toEqual({
      kind: "json",
      fields: {
        first: "أحمد",
        second: "محمد",
        third: "",
        fourth: "",
        name_en: "Ahmed Mohamed",
        phone: "01001234567",
        country_code: "XX",
        identity_confirmed: true,
      },
    });
  });

  it("sends a picked picture as the part avatar, after refusing one over the size limit", async () => {
    // Bytes 1 to 64. The host hands out a slice, so the expected bytes stay apart from the ones
    // the form holds and may wipe.
    const picture = Uint8Array.from({ length: 64 }, (_, i) => i + 1);
    const answers = [
      { name: "big.png", mime: "image/png", bytes: new Uint8Array(2049).fill(1) },
      { name: "me.png", mime: "image/png", bytes: picture.slice() },
    ];
    const { saves, host } = await profileForm(
      { first: "أحمد", second: "محمد", name_en: "Ahmed", phone: "0100" },
      { host: { pickUpload: () => answers.shift() ?? null } },
    );
    expect(screen.getByText(/^حتى/).textContent).toBe("حتى 2.0 KB");
    press("اختر صورتك الشخصية");
    // 2049 bytes is one over the limit of 2048. The form has no size check of its own; it words
    // the failure that comes out of pickUpload.
    await waitFor(() => expect(message()).toBe("الملف فارغ أو يتجاوز الحجم المسموح."));
    press("اختر صورتك الشخصية");
    await screen.findByText("me.png");
    expect(host.argsOf("pickUpload")).toEqual([
      { maxBytes: 2048, imageOnly: true },
      { maxBytes: 2048, imageOnly: true },
    ]);
    expect(screen.getByRole("button", { name: "تغيير الصورة المختارة" })).toBeTruthy();
    await waitFor(() => expect(document.querySelector('img[src="blob:preview"]')).not.toBeNull());

    choose("الدولة", "مصر (\u2068+20\u2069)");
    // A number already begun is left as typed.
    expect(field("رقم الهاتف").value).toBe("0100");
    // The tick comes last on purpose: picking a picture or choosing a country clears it, and the
    // save would then stop at the confirmation.
    fireEvent.click(field(tick));
    press("حفظ البيانات");
    await waitFor(() => expect(saves).toHaveLength(1));
    expect(await saves[0]).toEqual({
      kind: "multipart",
      fields: {
        first: "أحمد",
        second: "محمد",
        third: "",
        fourth: "",
        name_en: "Ahmed",
        phone: "0100",
        country_code: "EG",
        identity_confirmed: "true",
      },
      files: [{ field: "avatar", name: "me.png", mime: "image/png", bytes: [...picture] }],
    });
  });

  it("asks for the confirmation and a required picture before the platform, and any edit clears the tick", async () => {
    await profileForm({ first: "أحمد" }, { avatarRequired: true });
    press("حفظ البيانات");
    expect(message()).toBe("أكد صحة البيانات التي ستظهر على شهادتك.");
    // Focus moves in an effect after the next drawing, so it is awaited, while the message above
    // is there at once.
    await waitFor(() => expect(document.activeElement).toBe(field(tick)));
    // Ticking is the fix: the line about it goes.
    fireEvent.click(field(tick));
    expect(message()).toBeNull();
    // One trailing space is enough: any change event clears the tick, even if trimming would later
    // remove the difference.
    type("الاسم الأول بالعربية", "أحمد ");
    expect(field(tick).checked).toBe(false);
    fireEvent.click(field(tick));
    choose("الدولة", "السعودية (\u2068+966\u2069)");
    expect(field(tick).checked).toBe(false);
    // An empty number starts with the chosen country's code, and follows a change of country.
    expect(field("رقم الهاتف").value).toBe("+966 ");
    // The phone holds "+966 ", which trimmed equals the dial code of the country being left, so it
    // counts as not begun and becomes "+20 ".
    choose("الدولة", "مصر (\u2068+20\u2069)");
    expect(field("رقم الهاتف").value).toBe("+20 ");

    // Ticked again because the country changes cleared it; otherwise the confirmation message
    // would come before the one about the picture.
    fireEvent.click(field(tick));
    press("حفظ البيانات");
    expect(message()).toBe("اختر صورتك الشخصية أولًا.");
    await waitFor(() =>
      expect(document.activeElement).toBe(
        screen.getByRole("button", { name: "اختر صورتك الشخصية" }),
      ),
    );
    // Both refusals came from the form itself, so no save reached the platform.
    expect(platform().count(save)).toBe(0);
  });

  it("shows the platform's errors by their fields, focuses the first and keeps what was typed", async () => {
    const refusal = {
      status: 422,
      body: {
        message: "راجع بيانات الملف الشخصي.",
        errors: {
          phone: ["رقم الهاتف غير صحيح."],
          second: ["الاسم الثاني مطلوب."],
          country_code: ["اختر الدولة."],
          avatar: ["الصورة الشخصية مطلوبة."],
        },
      },
    };
    const picture = { name: "me.png", mime: "image/png", bytes: new Uint8Array(8).fill(9) };
    // The picture is not marked as required here, so the form lets the save through and the
    // platform is the one to refuse it.
    await profileForm({ first: "أحمد" }, { answer: refusal, host: { pickUpload: () => picture } });
    type("رقم الهاتف", "12");
    fireEvent.click(field(tick));
    press("حفظ البيانات");
    await screen.findByText("رقم الهاتف غير صحيح.");
    expect(errorOf("الاسم الأول بالعربية")).toBeNull();
    expect(errorOf("الاسم الثاني بالعربية")).toBe("الاسم الثاني مطلوب.");
    expect(errorOf("رقم الهاتف")).toBe("رقم الهاتف غير صحيح.");
    expect(screen.getByText("اختر الدولة.")).toBeTruthy();
    // Two alerts in page order: the picture's line, then the message for the whole form. The
    // country's error is a plain paragraph, so it is not among them.
    expect(screen.getAllByRole("alert").map((box) => box.textContent)).toEqual([
      "الصورة الشخصية مطلوبة.",
      "راجع بيانات الملف الشخصي.",
    ]);
    // The first refused field in the order shown, not in the reply's order.
    await waitFor(() => expect(document.activeElement).toBe(field("الاسم الثاني بالعربية")));
    expect([field("الاسم الأول بالعربية").value, field("رقم الهاتف").value]).toEqual([
      "أحمد",
      "12",
    ]);

    // Each line goes with a change of its own field, and only then.
    type("رقم الهاتف", "0100");
    expect([errorOf("رقم الهاتف"), errorOf("الاسم الثاني بالعربية")]).toEqual([
      null,
      "الاسم الثاني مطلوب.",
    ]);
    // Takes the option's text from the same function the form uses, so the invisible marks need
    // not be spelled out.
    choose("الدولة", ProfileFormTexts.countryChoice("مصر", "+20"));
    expect(screen.queryByText("اختر الدولة.")).toBeNull();

    // A successful pick counts as a change of the avatar field, so its line goes too.
    press("اختر صورتك الشخصية");
    await screen.findByText("me.png");
    expect(screen.queryByText("الصورة الشخصية مطلوبة.")).toBeNull();
  });
});
