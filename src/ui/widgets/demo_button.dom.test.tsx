/*
 * Checks the demo button in two layers: first the pure choice of colours in demoButtonLook, then
 * the rendered button in a DOM. The colour table passes enabled, filled and accent straight to the
 * function and compares the whole result. The rendered tests find the button by its accessible
 * name and read those colours back from its inline custom properties, along with its focus, press
 * and labelling behaviour.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Accent } from "../../theme/tokens";
import { DemoButton } from "./demo_button";
import { demoButtonLook } from "./demo_button_colours";

// Unmounts each test's tree, so no earlier button stays in the document that getByRole and
// document.activeElement read.
afterEach(cleanup);

describe("demoButtonLook", () => {
  it.each([
    {
      case: "disabled filled with accent",
      enabled: false,
      filled: true,
      colour: Accent.green,
      rest: "#F4F4F5",
      active: "#F4F4F5",
      label: "#71717A",
    },
    {
      case: "disabled outlined",
      enabled: false,
      filled: false,
      colour: undefined,
      rest: "#F4F4F5",
      active: "#F4F4F5",
      label: "#71717A",
    },
    {
      case: "outlined",
      enabled: true,
      filled: false,
      colour: undefined,
      rest: "#FFFFFF",
      active: "#F4F4F5",
      label: "#18181B",
    },
    {
      case: "outlined with accent",
      enabled: true,
      filled: false,
      colour: Accent.blue,
      rest: "#FFFFFF",
      active: "#F4F4F5",
      label: "#2563EB",
    },
    {
      case: "filled",
      enabled: true,
      filled: true,
      colour: undefined,
      rest: "#7C3AED",
      active: "#6D28D9",
      label: "#FFFFFF",
    },
    // 0x2563EB · 0.88 + 0x18181B · 0.12, channel by channel.
    {
      case: "filled with accent",
      enabled: true,
      filled: true,
      colour: Accent.blue,
      rest: "#2563EB",
      active: "#235AD2",
      label: "#FFFFFF",
    },
  ])("$case", ({ enabled, filled, colour, rest, active, label }) => {
    // In the last row the channels 37, 99 and 235 mixed with ink 24, 24 and 27 give 35.44, 90 and
    // 210.04, hence 23, 5A and D2 in hex.
    expect(demoButtonLook(enabled, filled, colour)).toEqual({
      background: rest,
      activeBackground: active,
      label,
    });
  });
});

describe("DemoButton", () => {
  it("runs onPressed when enabled and carries its colours as custom properties", () => {
    const pressed = vi.fn();
    render(<DemoButton label="حفظ" filled colour={Accent.green} onPressed={pressed} />);
    const button = screen.getByRole("button", { name: "حفظ" });
    fireEvent.click(button);
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(button.style.getPropertyValue("--button-background")).toBe("#047F59");
  });

  it("a busy button is disabled, announces it, cannot take focus and ignores presses", () => {
    const pressed = vi.fn();
    render(
      <DemoButton
        label="جارٍ الحفظ"
        filled
        colour={Accent.green}
        enabled={false}
        onPressed={pressed}
      />,
    );
    const button = screen.getByRole("button", { name: "جارٍ الحفظ" });
    expect(button).toHaveProperty("disabled", true);
    // The browser refuses focus to a disabled button, so this call must leave the focus where it
    // was.
    button.focus();
    expect(document.activeElement).not.toBe(button);
    fireEvent.click(button);
    expect(pressed).not.toHaveBeenCalled();
    // Grey wins although the button is filled and has an accent, because demoButtonLook tests
    // enabled before the other two.
    expect(button.style.getPropertyValue("--button-background")).toBe("#F4F4F5");
  });

  it("announces the semantic label instead of the label, with the mark hidden", () => {
    render(
      <DemoButton
        label="افتح البرنامج"
        semanticLabel="افتح برنامج: الكيمياء"
        providerMark
        onPressed={() => {}}
      />,
    );
    // The semantic label becomes aria-label, which outranks the visible text as the accessible
    // name.
    const button = screen.getByRole("button", { name: "افتح برنامج: الكيمياء" });
    expect(button.querySelector("svg")?.getAttribute("aria-hidden")).toBe("true");
    expect(button.closest("[data-testid='demo-button-focus-ring']")).not.toBeNull();
  });

  it("takes focus when asked and hands its element to the screen", () => {
    let element: HTMLButtonElement | null = null;
    render(
      <DemoButton
        label="ابدأ"
        autofocus
        focusRef={(node) => {
          // React fills the ref while committing, so the element is set by the time render
          // returns; unmounting calls this again with null.
          element = node;
        }}
        onPressed={() => {}}
      />,
    );
    expect(element).not.toBeNull();
    expect(document.activeElement).toBe(element);
  });
});
