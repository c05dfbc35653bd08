/*
 * Runs typed strings through asciiDigits and checks both the text that comes back and its length.
 */
import { describe, expect, it } from "vitest";
import { asciiDigits } from "./ascii_digits";

describe("asciiDigits", () => {
  it.each([
    ["Arabic-Indic, every digit", "٠١٢٣٤٥٦٧٨٩", "0123456789"],
    ["Extended Arabic-Indic, every digit", "۰۱۲۳۴۵۶۷۸۹", "0123456789"],
    ["ASCII digits unchanged", "0123456789", "0123456789"],
    ["both forms mixed with ASCII", "١2۳٤5۶", "123456"],
    ["a recovery code: letters, dash and spaces kept", " k٧m٢p-q۹x۴c ", " k7m2p-q9x4c "],
    // The neighbours of both ranges are not digits.
    [
      "Arabic marks and letters around the ranges",
      "\u065f\u066a\u06ef\u06fa",
      "\u065f\u066a\u06ef\u06fa",
    ],
    ["other scripts' digits", "०१२ ๑๒", "०१२ ๑๒"],
    ["empty text", "", ""],
  ])("%s", (_case, typed, sent) => {
    expect(asciiDigits(typed)).toBe(sent);
    // Each digit the function replaces is one UTF-16 unit and becomes one character from 0 to 9,
    // so the length holds.
    expect(asciiDigits(typed)).toHaveLength(typed.length);
  });
});
