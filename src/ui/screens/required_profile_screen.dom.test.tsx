/*
 * Renders the account notice on its own with plain callbacks, and checks its announcement, its
 * heading and which buttons it offers.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { AccountBlockTexts } from "../strings";
import { RequiredProfileScreen } from "./required_profile_screen";

afterEach(cleanup);

it("announces the reason under a heading and offers to check again and to sign out", () => {
  const check = vi.fn();
  const signOut = vi.fn();
  const { title, text } = AccountBlockTexts.inactive;
  render(<RequiredProfileScreen title={title} text={text} onCheck={check} onSignOut={signOut} />);
  // Finding the status region by this name also proves that it is labelled by the heading.
  const notice = screen.getByRole("status", { name: title });
  expect(notice.textContent).toContain("يحتاج إجراء");
  expect(notice.textContent).toContain(text);
  expect(screen.getByRole("heading", { name: title })).toBeTruthy();
  fireEvent.click(screen.getByRole("button", { name: "تحقّق من حالة الحساب" }));
  fireEvent.click(screen.getByRole("button", { name: "تسجيل الخروج" }));
  // Once each: neither button triggers the other's callback.
  expect(check).toHaveBeenCalledTimes(1);
  expect(signOut).toHaveBeenCalledTimes(1);
});

it("has no sign-out button without onSignOut", () => {
  const { title, text } = AccountBlockTexts.inactive;
  render(<RequiredProfileScreen title={title} text={text} onCheck={() => {}} />);
  // Comparing the full list also shows that the two-factor setup entry is absent, since this title
  // is not the one that brings it up.
  expect(screen.getAllByRole("button").map((button) => button.textContent)).toEqual([
    "تحقّق من حالة الحساب",
  ]);
});
