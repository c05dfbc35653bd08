/*
 * Drives DemoNavigator through its handle and reads the rendered pages, first as a plain stack and
 * then tied to the browser's history. The first group turns browserBack off and checks page order,
 * push promises, hidden pages and focus. The second moves through window.history, where a step
 * back or forward finishes later, so the tests wait before they read the address or the route
 * names. That history outlives each test, so every test there sets its own starting address, and
 * those that count entries measure from a length taken beforehand.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { createRef, Fragment, StrictMode, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type AddressScheme,
  DemoNavigator,
  type NavigatorHandle,
  type RouteSettings,
  usePageRoute,
  usePopHandler,
} from "./navigator";

afterEach(cleanup);

/** A page with state of its own, to show that covered pages keep it. */
function Counter({ name }: { name: string }) {
  // The count is part of the label: "home:1" after a push and a pop proves the page was kept,
  // while a newly mounted page starts at 0.
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {`${name}:${count}`}
    </button>
  );
}

/**
 * Refuses every back request and reports the outcome: false when the page stayed open, true when
 * it was closed by pop.
 */
function Guarded({ onRequest }: { onRequest: (didPop: boolean) => void }) {
  usePopHandler({ canPop: false, onPopRequest: (didPop) => onRequest(didPop) });
  return <p>guarded</p>;
}

function RouteName() {
  const route = usePageRoute();
  return <p>{`route ${route?.settings.name} ${String(route?.settings.argument)}`}</p>;
}

/**
 * Names not handled here go to `extra`. Its default returns null, which sends the navigator on to
 * onUnknownRoute. For "/page/a", slice(6) leaves "a" as the label.
 */
function setup(extra: (settings: RouteSettings) => React.ReactNode = () => null) {
  const handle = createRef<NavigatorHandle>();
  const onGenerate = (settings: RouteSettings) => {
    if (settings.name === "/") return <Counter name="home" />;
    if (settings.name.startsWith("/page/")) return <Counter name={settings.name.slice(6)} />;
    if (settings.name === "/named") return <RouteName />;
    return extra(settings);
  };
  // With browserBack off the navigator creates no history object, so these tests neither read nor
  // change the window's address.
  render(
    <DemoNavigator
      ref={handle}
      browserBack={false}
      onGenerateRoute={onGenerate}
      onUnknownRoute={(settings) => <p>{`unknown ${settings.name}`}</p>}
    />,
  );
  const nav = () => {
    if (handle.current === null) throw new Error("no navigator");
    return handle.current;
  };
  return nav;
}

/**
 * The hidden and inert attributes sit on the page's layer, not on its content, so the lookup
 * climbs to that element. Text queries also find hidden elements, which lets covered pages be
 * checked.
 */
const pageOf = (text: string) => screen.getByText(text).closest("[data-page]");

describe("DemoNavigator", () => {
  it("completes a push with the pop result and keeps the state of the page below", async () => {
    const nav = setup();
    fireEvent.click(screen.getByText("home:0"));
    let opened!: Promise<unknown>;
    act(() => {
      // The promise is carried out of act instead of being awaited there, because it settles only
      // when the page is popped further down.
      opened = nav().push("/page/a");
    });
    expect(pageOf("home:1")).toHaveProperty("hidden", true);
    expect(pageOf("home:1")?.hasAttribute("inert")).toBe(true);
    expect(pageOf("a:0")?.hasAttribute("hidden")).toBe(false);
    act(() => nav().pop("done"));
    await expect(opened).resolves.toBe("done");
    expect(screen.queryByText("a:0")).toBeNull();
    expect(pageOf("home:1")?.hasAttribute("hidden")).toBe(false);
    expect(pageOf("home:1")?.hasAttribute("inert")).toBe(false);
  });

  it("never closes the first page", () => {
    const nav = setup();
    // Starts as true so that the false below can only come from maybePop.
    let popped = true;
    act(() => {
      popped = nav().maybePop();
      nav().pop();
    });
    expect(popped).toBe(false);
    expect(nav().routes.map((route) => route.name)).toEqual(["/"]);
  });

  it("lets a page refuse back requests and go back its own way", async () => {
    const requests: boolean[] = [];
    const nav = setup((settings) =>
      settings.name === "/guarded" ? <Guarded onRequest={(did) => requests.push(did)} /> : null,
    );
    let opened!: Promise<unknown>;
    act(() => {
      opened = nav().push("/guarded");
    });
    let popped = true;
    act(() => {
      popped = nav().maybePop();
    });
    expect(popped).toBe(false);
    expect(requests).toEqual([false]);
    expect(screen.getByText("guarded")).toBeTruthy();
    // A page's own close is not a back request: it always closes.
    act(() => nav().pop(7));
    await expect(opened).resolves.toBe(7);
    // The false comes from the refused maybePop, the true from the direct pop that closed the
    // page.
    expect(requests).toEqual([false, true]);
  });

  it("pops every page above the first and completes each", async () => {
    const nav = setup();
    const opened: Promise<unknown>[] = [];
    act(() => {
      // All three pushes happen in one batch, and each must still get its own page and promise.
      // Popping to the first page carries no result, so each promise completes with undefined.
      opened.push(nav().push("/page/a"), nav().push("/page/b"), nav().push("/page/c"));
    });
    act(() => nav().popUntilFirst());
    await expect(Promise.all(opened)).resolves.toEqual([undefined, undefined, undefined]);
    expect(nav().routes.map((route) => route.name)).toEqual(["/"]);
    expect(pageOf("home:0")?.hasAttribute("hidden")).toBe(false);
  });

  it("replaces everything above the first page with one new page", async () => {
    const nav = setup();
    let first!: Promise<unknown>;
    act(() => {
      first = nav().push("/page/a");
      nav().push("/page/b");
    });
    let replaced!: Promise<unknown>;
    act(() => {
      // The pages above the first close without a result, while the promise returned here belongs
      // to the new page and waits for its own pop.
      replaced = nav().replaceAboveFirst("/named", "lesson-7");
    });
    await expect(first).resolves.toBeUndefined();
    expect(nav().routes).toEqual([{ name: "/" }, { name: "/named", argument: "lesson-7" }]);
    expect(screen.getByText("route /named lesson-7")).toBeTruthy();
    act(() => nav().pop("x"));
    await expect(replaced).resolves.toBe("x");
  });

  it("shows the unknown-route page for a name nothing knows", () => {
    const nav = setup();
    act(() => {
      nav().push("/nowhere");
    });
    expect(screen.getByText("unknown /nowhere")).toBeTruthy();
  });

  it("gives focus back to what had it when the page is revealed", () => {
    const nav = setup();
    const home = screen.getByText("home:0");
    // Focusing fires focusin, which the navigator records for the home page; the later return of
    // focus depends on that record.
    home.focus();
    act(() => {
      nav().push("/page/a");
    });
    // A newly opened page has no remembered focus, so its layer takes it, which its tabIndex of -1
    // allows.
    expect(document.activeElement).toBe(pageOf("a:0"));
    act(() => nav().pop());
    expect(document.activeElement).toBe(home);
  });
});

describe("the browser's history", () => {
  /** Route names are the addresses; "/x/…" opens above "/x" (one level per segment). */
  const scheme: AddressScheme = {
    addresses: (routes) => routes.map((route) => route.name),
    route: (address) => (address === "/hidden" ? null : { name: address }),
    // "/x/y" splits into "", "x" and "y", and the growing joins give "", "/x" and "/x/y", with the
    // empty one turned into "/". The address "/" needs its own case because it splits into two
    // empty parts and would open the home page twice.
    journey: (address) =>
      address === "/"
        ? [{ name: "/" }]
        : address
            .split("/")
            .map((_, at, parts) => ({ name: parts.slice(0, at + 1).join("/") || "/" })),
  };

  function mount(
    options: {
      addresses?: AddressScheme;
      strict?: boolean;
      closed?: (settings: RouteSettings, depth: number) => void;
    } = {},
  ) {
    const handle = createRef<NavigatorHandle>();
    const requests = vi.fn();
    const Wrapper = options.strict ? StrictMode : Fragment;
    // browserBack keeps its default of true, so the history is in use even when no address scheme
    // is passed.
    const view = render(
      <Wrapper>
        <DemoNavigator
          ref={handle}
          addresses={options.addresses}
          onInitialPageClosed={options.closed}
          onGenerateRoute={(settings) =>
            settings.name === "/guarded" ? (
              <Guarded onRequest={requests} />
            ) : (
              <Counter name={settings.name} />
            )
          }
          onUnknownRoute={() => null}
        />
      </Wrapper>,
    );
    // The handle is the stack itself, created once per mounted navigator, so it can be kept;
    // `names` reads the routes afresh at each call.
    const nav = handle.current as NavigatorHandle;
    const names = () => nav.routes.map((route) => route.name);
    return { nav, names, requests, view };
  }

  // History steps complete in later tasks, so flushing promises alone would be too early; the
  // timer leaves them time to arrive.
  const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
  // Replacing adds no entry, and the null state clears any journey an earlier test left in the
  // current one.
  const at = (path: string) => window.history.replaceState(null, "", path);

  it("gives each page an entry: back closes pages, forward opens them again, home leaves", async () => {
    at("/");
    const { nav, names, requests } = mount({ addresses: scheme });
    // Taken after mounting, so the difference checked below counts just the two pushes.
    const start = window.history.length;
    act(() => {
      nav.push("/a");
      nav.push("/b");
    });
    await settle();
    expect(window.history.length).toBe(start + 2);
    expect(window.location.pathname).toBe("/b");

    await act(async () => window.history.back());
    await waitFor(() => expect(names()).toEqual(["/", "/a"]));
    expect(window.location.pathname).toBe("/a");
    // Closing "/b" unmounted it, so forward has to build a new page for the same route.
    await act(async () => window.history.forward());
    await waitFor(() => expect(names()).toEqual(["/", "/a", "/b"]));
    expect(screen.getByText("/b:0")).toBeTruthy();

    // The application's own closing goes back in the history too, leaving forward.
    act(() => nav.pop());
    // The stack changes at once but the address follows later. Going forward before it arrives
    // would race with the step back still under way.
    await waitFor(() => expect(window.location.pathname).toBe("/a"));
    await act(async () => window.history.forward());
    await waitFor(() => expect(names()).toEqual(["/", "/a", "/b"]));

    // A page that refuses keeps its entry on top.
    act(() => {
      // The push comes while the history has yet to follow the pops, and the address must still
      // end at the new page.
      nav.popUntilFirst();
      nav.push("/guarded");
    });
    await settle();
    expect(window.location.pathname).toBe("/guarded");
    await act(async () => window.history.back());
    await waitFor(() => expect(requests).toHaveBeenCalledWith(false));
    // By the time the page refuses, the browser has already moved back, so this wait leaves time
    // for the page's entry to return to the top.
    await settle();
    expect(names()).toEqual(["/", "/guarded"]);
    expect(window.location.pathname).toBe("/guarded");

    act(() => nav.pop());
    await waitFor(() => expect(window.location.pathname).toBe("/"));
    expect(names()).toEqual(["/"]);
  });

  it("opens the pages of its address with an entry for each, and a reload's pages from its entry", async () => {
    at("/x/y");
    // Receives the route and its depth, with the first page at 0, so closing "/x/y" above "/" and
    // "/x" reports 2.
    const closed = vi.fn();
    const first = mount({ addresses: scheme, closed });
    // The names are right before any waiting because the stack is built from the address during
    // the first render; the entries are written afterwards by an effect.
    expect(first.names()).toEqual(["/", "/x", "/x/y"]);
    await settle();
    expect(window.location.pathname).toBe("/x/y");
    // Back from the deepest page stays within the application, on the page below.
    await act(async () => window.history.back());
    await waitFor(() => expect(first.names()).toEqual(["/", "/x"]));
    expect(window.location.pathname).toBe("/x");
    // Pages never pushed still tell their closing, as a push's completion would.
    expect(closed.mock.calls).toEqual([[{ name: "/x/y" }, 2]]);
    await act(async () => window.history.forward());
    await waitFor(() => expect(first.names()).toEqual(["/", "/x", "/x/y"]));
    act(() => {
      first.nav.push("/z");
    });
    await settle();
    // A reload keeps the entry, which remembers the journey that led to it.
    const kept: unknown = window.history.state;
    // Unmounting takes the address back to "/", so the kept state and "/z" are put back by hand to
    // imitate a reload.
    first.view.unmount();
    await settle();
    expect(window.location.pathname).toBe("/");
    window.history.replaceState(kept, "", "/z");
    const again = mount({ addresses: scheme });
    // The scheme alone would turn "/z" into just "/" and "/z", so the two pages between them prove
    // that the journey came from the entry's state.
    expect(again.names()).toEqual(["/", "/x", "/x/y", "/z"]);
    await act(async () => window.history.back());
    await waitFor(() => expect(again.names()).toEqual(["/", "/x", "/x/y"]));
    again.view.unmount();
  });

  it("writes the entries once when mounted twice in a row", async () => {
    // A fresh last entry, so the length counts only what the navigator adds.
    window.history.pushState(null, "", "/x/y");
    const before = window.history.length;
    // In development StrictMode runs the effect, its cleanup and the effect again, so the history
    // is started, stopped and restarted.
    const { names, view } = mount({ addresses: scheme, strict: true });
    await settle();
    expect(window.location.pathname).toBe("/x/y");
    // Three pages need three entries and the current one already serves as one of them, which
    // leaves two to add. Writing them on both starts would give a larger count.
    expect(window.history.length).toBe(before + 2);
    await act(async () => window.history.back());
    await waitFor(() => expect(names()).toEqual(["/", "/x"]));
    await act(async () => window.history.back());
    await waitFor(() => expect(names()).toEqual(["/"]));
    expect(window.location.pathname).toBe("/");
    view.unmount();
  });

  it("keeps the address when it has no addresses of its own", async () => {
    at("/somewhere?q=1");
    const { nav, names } = mount();
    act(() => {
      nav.push("/a");
    });
    await settle();
    expect(window.location.pathname + window.location.search).toBe("/somewhere?q=1");
    // Each page has its own entry even though the address is the same for all, so the step back
    // shows in the route names and not in the path.
    await act(async () => window.history.back());
    await waitFor(() => expect(names()).toEqual(["/"]));
  });
});
