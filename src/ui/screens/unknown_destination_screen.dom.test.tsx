/*
 * Drives a real navigator to route names its generator does not match, then checks the explanation
 * shown and the way back.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, expect, it } from "vitest";
import { DemoNavigator, type NavigatorHandle } from "../widgets/navigator";
import { UnknownDestinationScreen } from "./unknown_destination_screen";

afterEach(cleanup);

it("explains the missing page and goes back to the first page", () => {
  const nav = createRef<NavigatorHandle>();
  render(
    <DemoNavigator
      ref={nav}
      browserBack={false}
      onGenerateRoute={(settings) => (settings.name === "/" ? <p>home</p> : null)}
      onUnknownRoute={() => <UnknownDestinationScreen />}
    />,
  );
  // Two unmatched pushes put two pages above the home page, so going back a single step would not
  // satisfy the final check.
  act(() => {
    nav.current?.push("/files/");
    nav.current?.push("/program/p1/lesson");
  });
  const card = screen.getByRole("alert");
  expect(card.textContent).toContain("هذه الصفحة غير موجودة");
  expect(card.textContent).toContain("ارجع إلى برامجك واختر برنامجًا من القائمة.");
  // The back button belongs to the page shell, outside the card.
  expect(card.querySelector("button")).toBeNull();
  act(() => fireEvent.click(screen.getByRole("button", { name: "رجوع إلى برامجي" })));
  expect(nav.current?.routes).toEqual([{ name: "/" }]);
});
