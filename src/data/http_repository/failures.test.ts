/*
 * Pins the text that each failure and request record gives when converted to a string, and which
 * failure kinds end the account. The first table covers the optional outcome-unknown suffix and
 * the form failure, whose text leaves its message out.
 */
import { describe, expect, it } from "vitest";
import {
  DemoDataFailure,
  DemoFailureKind,
  enumText,
  FormFailure,
  isAccountEnding,
  SignInFailure,
  SignInFailureKind,
} from "./failures";
import { _Overtaken } from "./overtaken";
import { RequestRecord } from "./request_record";

describe("text forms", () => {
  it.each<[unknown, string]>([
    [new DemoDataFailure(DemoFailureKind.unavailable), "DemoDataFailure(unavailable)"],
    [
      new DemoDataFailure(DemoFailureKind.unavailable, true),
      "DemoDataFailure(unavailable, outcome unknown)",
    ],
    [new _Overtaken(true, 200, true), "DemoDataFailure(superseded, outcome unknown)"],
    [new SignInFailure(SignInFailureKind.tooManyAttempts), "SignInFailure(tooManyAttempts)"],
    [new FormFailure("رسالة", new Map([["f", ["e"]]])), "FormFailure"],
    [
      new RequestRecord("GET", "academy.test", 443, "/accounts/session", 200),
      "GET academy.test:443/accounts/session -> 200",
    ],
    [
      new RequestRecord("POST", "academy.test", 443, "/accounts/logout", null),
      "POST academy.test:443/accounts/logout -> no answer",
    ],
    [enumText("DemoFailureKind", DemoFailureKind.superseded), "DemoFailureKind.superseded"],
  ])("%s", (value, text) => {
    // `String()` goes through `toString`, so the overrides are tested here and not the `message`
    // field.
    expect(String(value)).toBe(text);
  });

  it("counts exactly three kinds as account-ending", () => {
    const ending = Object.values(DemoFailureKind).filter((kind) =>
      isAccountEnding(new DemoDataFailure(kind)),
    );
    // `Object.values` keeps declaration order, so reordering the members of `DemoFailureKind` can
    // break this list.
    expect(ending).toEqual(["sessionEnded", "accountBlocked", "forbidden"]);
    // A `SignInFailure` is no `DemoDataFailure`, so the `instanceof` check refuses it whatever its
    // kind.
    expect(isAccountEnding(new SignInFailure(SignInFailureKind.notAllowed))).toBe(false);
  });
});
