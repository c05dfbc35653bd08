/*
 * Drives two pages through a navigator and checks which one names the document. The first page's
 * heading comes from a notifier held by the test, so it can change while another page covers it.
 * The title is read after the first render, a push, a hidden change and a pop, each step building
 * on the last.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, expect, it } from "vitest";
import { DemoNavigator, type NavigatorHandle } from "./navigator";
import { Notifier, useNotifier } from "./notifier";
import { PageTitle } from "./page_title";

afterEach(cleanup);

/** A heading the test changes from outside, as a load that completes would. */
class Heading extends Notifier {
  text = "برامجي";
  set(text: string) {
    // Assigned before notifying, so a listener that reads `text` at once gets the new value.
    this.text = text;
    this.notifyListeners();
  }
}

function FirstPage({ heading }: { heading: Heading }) {
  const text = useNotifier(heading, (h) => h.text);
  return <PageTitle text={text} />;
}

it("lets only the top page name the document, and the revealed page take it back", () => {
  const heading = new Heading();
  const nav = createRef<NavigatorHandle>();
  render(
    <DemoNavigator
      ref={nav}
      browserBack={false}
      onGenerateRoute={(settings) =>
        settings.name === "/" ? <FirstPage heading={heading} /> : <PageTitle text="ملفاتي" />
      }
      onUnknownRoute={() => null}
    />,
  );
  expect(document.title).toBe("\u2068برامجي\u2069 — فارنولي أكاديمي");
  // The braces and `void` keep the push result from `act`, which would turn asynchronous if handed
  // a promise.
  act(() => {
    void nav.current?.push("/files");
  });
  expect(document.title).toBe("\u2068ملفاتي\u2069 — فارنولي أكاديمي");
  // The page beneath changes its heading while hidden: the title stays the top page's.
  act(() => heading.set("برامج أخرى"));
  expect(document.title).toBe("\u2068ملفاتي\u2069 — فارنولي أكاديمي");
  act(() => nav.current?.pop());
  // The heading set while covered appears now, not the one from before the push.
  expect(document.title).toBe("\u2068برامج أخرى\u2069 — فارنولي أكاديمي");
  expect(screen.getAllByRole("heading", { level: 1 }).map((h) => h.textContent)).toEqual([
    "برامج أخرى",
  ]);
});
