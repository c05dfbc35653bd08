import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { _DemoAppState, DemoApp } from "./app";
import { simulatorForTests, simulatorRepository } from "./ui/screens/screen_test_stack";

const simulator = simulatorForTests();
afterEach(cleanup);

describe("the root's life cycle", () => {
  it("resets the bridges on account changes only", () => {
    const app = new _DemoAppState(simulatorRepository(simulator()));
    app.attach(app.repository);
    const reset = vi.spyOn(app.learning as NonNullable<typeof app.learning>, "resetSession");
    const suspend = vi.spyOn(app.push as NonNullable<typeof app.push>, "suspend");
    const portalReset = vi.spyOn(app.portals as NonNullable<typeof app.portals>, "resetSession");
    app.memory.possibleProgressFor(app.memory.actor);
    app.memory.returnedHome();
    expect([reset.mock.calls.length, suspend.mock.calls.length]).toEqual([0, 0]);
    app.memory.invalidateAccount();
    expect([reset.mock.calls.length, suspend.mock.calls.length]).toEqual([1, 1]);
    // No web page is open, so the portal bridge is left alone.
    expect(portalReset).not.toHaveBeenCalled();
    app.dispose();
    expect(app.memory.disposed).toBe(true);
  });

  it("keeps the bridges for the same repository and replaces them for another", () => {
    const app = new _DemoAppState(simulatorRepository(simulator()));
    app.attach(app.repository);
    const { learning, portals, push, memory } = app;
    expect(app.reconfigure(app.repository)).toBe(false);
    expect(app.learning).toBe(learning);

    const actor = memory.actor;
    const generation = memory.accountGeneration;
    expect(app.reconfigure(simulatorRepository(simulator()))).toBe(true);
    expect(app.memory).toBe(memory);
    expect([memory.actor, memory.accountGeneration]).toEqual([actor + 1, generation]);
    for (const [old, now] of [
      [learning, app.learning],
      [portals, app.portals],
      [push, app.push],
    ] as const) {
      expect(now).not.toBe(old);
      expect((old as unknown as { disposed: boolean }).disposed).toBe(true);
    }
    app.dispose();
  });
});

describe("the root component", () => {
  async function signedInApp() {
    const repository = simulatorRepository(simulator());
    await repository.signIn("learner@academy.test", "Academy#2024");
    // As start-up renders it: StrictMode attaches, disposes and attaches the root again.
    const view = render(
      <DemoApp repository={repository} title="فارنولي أكاديمي — تعلّم بعلم وثقة" />,
      { wrapper: StrictMode },
    );
    await screen.findAllByRole("button", { name: /^افتح برنامج: / });
    return view;
  }

  it("draws the brand header and names the window", async () => {
    await signedInApp();
    const banner = screen.getByRole("banner");
    expect(banner.textContent).toBe("فارنولي أكاديمي — تعلّم بعلم وثقة");
    const logo = banner.querySelector("img");
    expect([logo?.getAttribute("alt"), logo?.width, logo?.height]).toEqual(["", 28, 28]);
    expect(document.title).toBe("فارنولي أكاديمي");
  });

  it("goes back one page on Escape, never past the home page", async () => {
    await signedInApp();
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.getByRole("heading", { name: "برامجي" })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "ملفاتي" }));
    expect(screen.queryByRole("heading", { name: "برامجي" })).toBeNull();
    for (const modifier of ["ctrlKey", "shiftKey", "altKey", "metaKey"]) {
      fireEvent.keyDown(window, { key: "Escape", [modifier]: true });
    }
    const handled = (event: KeyboardEvent) => event.preventDefault();
    window.addEventListener("keydown", handled, { capture: true });
    fireEvent.keyDown(window, { key: "Escape" });
    window.removeEventListener("keydown", handled, { capture: true });
    expect(screen.getByText("هذه الصفحة غير موجودة")).toBeTruthy();

    fireEvent.keyDown(document.activeElement ?? window, { key: "Escape", repeat: true });
    expect(screen.getByRole("heading", { name: "برامجي" })).toBeTruthy();
    expect(screen.queryByText("هذه الصفحة غير موجودة")).toBeNull();
  });

  it("starts over with another repository", async () => {
    const { rerender } = await signedInApp();
    rerender(<DemoApp repository={simulatorRepository(simulator())} title="t" />);
    expect(await screen.findByRole("heading", { name: "تسجيل الدخول" })).toBeTruthy();
  });
});
