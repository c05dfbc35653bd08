/*
 * Reads and saves the profile that goes on certificates. profileFields gives the client the
 * current values, the country list and the avatar rules; completeProfile checks a submitted form
 * against the same countries and size limit. All field errors are gathered before anything is
 * written, so a refused form leaves the account as it was. A successful one replaces the profile
 * and sets profileComplete.
 */
import type { Account, ProfileValues } from "../accounts";
import type { UploadedFile } from "../http/body";
import { dataReply, noContent, problem, type Reply } from "../http/reply";
import type { RequestContext } from "../http/request_context";
import { COUNTRIES } from "../seed/countries";

// The profile printed on certificates: its fields, countries and the avatar picture.

export const AVATAR_MAX_BYTES = 2 * 1024 * 1024;

/**
 * Whitespace is allowed between words. Values are trimmed before the test, so one made of spaces
 * alone counts as empty and never reaches this pattern.
 */
const _ARABIC_NAME = /^[\u0600-\u06FF\s]+$/u;
const _LATIN_NAME = /^[A-Za-z][A-Za-z .'-]*$/;
/**
 * An optional plus, one digit, then 5 to 30 digits, spaces or hyphens. The longest match is 1 + 1
 * + 30 = 32 characters, the same limit that completeProfile checks.
 */
const _PHONE = /^\+?[0-9][0-9 -]{5,30}$/;
/**
 * Accepted types, each with a test of the file's leading bytes, so the declared type must agree
 * with the content. Files too short for a signature simply fail the comparison.
 */
const _IMAGE_TYPES: Readonly<Record<string, (bytes: Buffer) => boolean>> = {
  "image/jpeg": (bytes) => bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff,
  "image/png": (bytes) => bytes.subarray(0, 8).equals(Buffer.from("89504e470d0a1a0a", "hex")),
  "image/webp": (bytes) =>
    bytes.subarray(0, 4).toString("latin1") === "RIFF" &&
    bytes.subarray(8, 12).toString("latin1") === "WEBP",
};

/** GET /accounts/profile-fields. */
export function profileFields(context: RequestContext): Reply {
  // The cast relies on the route being reached with a signed-in account; there is no null check
  // here.
  const account = context.account as Account;
  return dataReply({
    values: { ...account.profile },
    countries: COUNTRIES,
    avatar_required: account.avatarRequired && account.avatar === null,
    avatar_max_bytes: AVATAR_MAX_BYTES,
  });
}

/** POST /accounts/complete-profile: JSON, or multipart with an "avatar" file part. */
export async function completeProfile(context: RequestContext): Promise<Reply> {
  const account = context.account as Account;
  // Passes the avatar limit to the reader; a file cut short arrives with its truncated flag set,
  // which _avatarProblem turns into a field error.
  const form = await context.readForm(AVATAR_MAX_BYTES);
  // A missing or non-string field reads as "", so it meets the same "required" rule as a blank
  // one.
  const text = (name: string): string => {
    const value = form.fields[name];
    return typeof value === "string" ? value.trim() : "";
  };
  const errors: Record<string, string[]> = {};
  const fail = (field: string, message: string): void => {
    // Appends, so one field can carry several messages.
    errors[field] = [...(errors[field] ?? []), message];
  };

  const values: ProfileValues = {
    first: text("first"),
    second: text("second"),
    third: text("third"),
    fourth: text("fourth"),
    name_en: text("name_en"),
    phone: text("phone"),
    country_code: text("country_code"),
  };
  for (const [field, label, required] of [
    ["first", "الاسم الأول", true],
    ["second", "الاسم الثاني", true],
    ["third", "الاسم الثالث", false],
    ["fourth", "الاسم الرابع", false],
  ] as const) {
    const value = values[field];
    // An empty optional name passes without a pattern test; a filled one must obey the same rules
    // as the required names.
    if (value === "") {
      if (required) fail(field, `${label} مطلوب.`);
    } else if (value.length > 50 || !_ARABIC_NAME.test(value)) {
      fail(field, `اكتب ${label} بحروف عربية (حتى 50 حرفًا).`);
    }
  }
  if (values.name_en === "") fail("name_en", "الاسم بالإنجليزية مطلوب.");
  else if (values.name_en.length > 150 || !_LATIN_NAME.test(values.name_en)) {
    fail("name_en", "اكتب الاسم بحروف إنجليزية.");
  }
  if (values.phone === "") fail("phone", "رقم الهاتف مطلوب.");
  else if (values.phone.length > 32 || !_PHONE.test(values.phone))
    fail("phone", "رقم الهاتف غير صحيح.");
  // Looks at own keys, so an inherited property name such as "toString" is not taken for a
  // country.
  if (!Object.hasOwn(COUNTRIES, values.country_code)) fail("country_code", "اختر الدولة.");
  // Accepts a JSON true as well as the strings "true" and "1", since multipart fields arrive as
  // text.
  const confirmed = form.fields.identity_confirmed;
  if (confirmed !== true && confirmed !== "true" && confirmed !== "1") {
    fail("identity_confirmed", "أكد صحة بياناتك.");
  }
  const avatar = form.files.get("avatar");
  const avatarProblem = avatar === undefined ? null : _avatarProblem(avatar);
  if (avatarProblem !== null) fail("avatar", avatarProblem);
  // A picture is demanded only while none is stored; later submissions may omit it and keep the
  // old one.
  if (avatar === undefined && account.avatarRequired && account.avatar === null) {
    fail("avatar", "الصورة الشخصية مطلوبة.");
  }
  if (Object.keys(errors).length > 0) return problem(422, "راجع بيانات الملف الشخصي.", { errors });

  // Writing starts after the last check. The profile is replaced as a whole, so an omitted
  // optional name is saved as "".
  account.profile = values;
  if (avatar !== undefined) account.avatar = { mimeType: avatar.mimeType, bytes: avatar.bytes };
  account.profileComplete = true;
  return noContent();
}

function _avatarProblem(file: UploadedFile): string | null {
  // Tested first because a truncated file can still begin with a valid signature and would pass
  // the type test.
  if (file.truncated) return "حجم الصورة أكبر من المسموح.";
  if (file.bytes.length === 0) return "ملف الصورة فارغ.";
  const matches = _IMAGE_TYPES[file.mimeType];
  if (matches === undefined || !matches(file.bytes))
    return "الصورة يجب أن تكون JPEG أو PNG أو WebP.";
  return null;
}
