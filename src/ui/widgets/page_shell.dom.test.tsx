/*
 * Renders a shell inside a shell for three prop combinations, checking that the back button needs
 * both a label and a handler and that one click calls the handler once.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { PageShell } from "./page_shell";

afterEach(cleanup);

it.each([
  { backLabel: "رجوع", onBack: vi.fn(), shown: true },
  { backLabel: "رجوع", onBack: undefined, shown: false },
  { backLabel: undefined, onBack: vi.fn(), shown: false },
])("back label $backLabel with onBack: button shown $shown", ({ backLabel, onBack, shown }) => {
  render(
    <PageShell backLabel={backLabel} onBack={onBack}>
      <PageShell>
        <p>content</p>
      </PageShell>
    </PageShell>,
  );
  // A shell inside a shell adds no second main landmark.
  expect(screen.getAllByRole("main")).toHaveLength(1);
  // queryByRole gives null where getByRole would throw, so rows without a button can be asserted
  // too.
  const button = screen.queryByRole("button", { name: "رجوع" });
  expect(button !== null).toBe(shown);
  if (button !== null) {
    fireEvent.click(button);
    expect(onBack).toHaveBeenCalledTimes(1);
  }
});
