import {
  createContext,
  type ReactNode,
  type Ref,
  useCallback,
  useContext,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import styles from "./navigator.module.css";
import { type AddressScheme, BrowserHistory, fixedAddress } from "./navigator_history";
import {
  type NavigatorHandle,
  type NavigatorPage,
  NavigatorStack,
  type PopHandler,
  type RouteFactory,
  type RouteSettings,
} from "./navigator_stack";
import { useNotifier } from "./notifier";

export type { AddressScheme, NavigatorHandle, PopHandler, RouteFactory, RouteSettings };

/** What a page knows about itself. */
export interface PageRoute {
  readonly settings: RouteSettings;
  /** True while this page is the top page; false once it has closed. */
  isCurrent(): boolean;
}

interface _PageHandle extends PageRoute {
  setPopHandler(handler: PopHandler | null): void;
  readonly popHandler: PopHandler | null;
}

const _NavigatorContext = createContext<NavigatorStack | null>(null);
const _PageContext = createContext<_PageHandle | null>(null);

export interface DemoNavigatorProps {
  /** The page for a route, or null when the name matches nothing. */
  onGenerateRoute: RouteFactory;
  /** The page for a route `onGenerateRoute` did not know. */
  onUnknownRoute: RouteFactory;
  /** The first page's route. Default "/". */
  initialRoute?: string;
  /** The root's handle, for its Escape shortcut. */
  ref?: Ref<NavigatorHandle>;
  /**
   * One browser history entry per page: the browser's back button sends back
   * requests and its forward button opens the page again. Default true.
   */
  browserBack?: boolean;
  /**
   * The pages' addresses in the address bar; the first pages are those the
   * address opens (`initialRoute` is then unused). Default: the address stays.
   */
  addresses?: AddressScheme;
  /** Runs when a page the address opened above the first closes (it was never pushed). */
  onInitialPageClosed?: (settings: RouteSettings, depth: number) => void;
}

/**
 * A stack of named pages. Pages below the top stay mounted, keeping their
 * state, but are hidden and inert.
 */
export function DemoNavigator(props: DemoNavigatorProps) {
  const { ref, browserBack = true } = props;
  const routes = useRef(props);
  routes.current = props;
  const [scheme] = useState(() => {
    if (!browserBack || typeof window === "undefined") return null;
    return props.addresses ?? fixedAddress(window, props.initialRoute ?? "/");
  });
  const [stack] = useState(() => {
    const first =
      scheme !== null && props.addresses !== undefined
        ? BrowserHistory.initialJourney(window, scheme)
        : (props.initialRoute ?? "/");
    return new NavigatorStack(
      first,
      () => routes.current,
      (settings, depth) => routes.current.onInitialPageClosed?.(settings, depth),
    );
  });
  useImperativeHandle(ref, () => stack, [stack]);
  useNotifier(stack);

  useEffect(() => {
    if (scheme === null) return;
    const history = new BrowserHistory(window, stack, scheme);
    history.start();
    return () => history.stop();
  }, [stack, scheme]);

  const pages = stack.pages;
  const top = stack.top;
  const elements = useRef(new Map<number, HTMLDivElement>());
  const lastFocused = useRef(new Map<number, HTMLElement>());
  const shownTop = useRef(top.id);
  const container = useRef<HTMLDivElement>(null);

  // Each page remembers what had focus in it, to give it back when the page is revealed.
  useEffect(() => {
    const element = container.current;
    if (element === null) return;
    const remember = (event: FocusEvent) => {
      const target = event.target;
      if (!(target instanceof HTMLElement)) return;
      const page = target.closest<HTMLElement>("[data-page]");
      if (page !== null && page.parentElement === element) {
        lastFocused.current.set(Number(page.dataset.page), target);
      }
    };
    element.addEventListener("focusin", remember);
    return () => element.removeEventListener("focusin", remember);
  }, []);
  const known = useRef(new Set<number>([top.id]));

  useLayoutEffect(() => {
    for (const id of [...known.current]) {
      if (!pages.some((page) => page.id === id)) {
        known.current.delete(id);
        lastFocused.current.delete(id);
      }
    }
    if (shownTop.current === top.id) return;
    shownTop.current = top.id;
    const element = elements.current.get(top.id);
    if (element === undefined) return;
    const revealed = known.current.has(top.id);
    known.current.add(top.id);
    if (!revealed && element.contains(document.activeElement)) return;
    const previous = lastFocused.current.get(top.id);
    const target = revealed && previous?.isConnected ? previous : element;
    target.focus({ preventScroll: true });
  }, [pages, top.id]);

  return (
    <_NavigatorContext.Provider value={stack}>
      <div className={styles.navigator} ref={container}>
        {pages.map((page) => (
          <PageLayer
            key={page.id}
            page={page}
            stack={stack}
            current={page === top}
            register={(element) => {
              if (element === null) elements.current.delete(page.id);
              else elements.current.set(page.id, element);
            }}
          />
        ))}
      </div>
    </_NavigatorContext.Provider>
  );
}

function PageLayer({
  page,
  stack,
  current,
  register,
}: {
  page: NavigatorPage;
  stack: NavigatorStack;
  current: boolean;
  register: (element: HTMLDivElement | null) => void;
}) {
  const handle = useMemo<_PageHandle>(
    () => ({
      settings: page.settings,
      isCurrent: () => stack.isTop(page.id),
      setPopHandler: (handler) => {
        page.popHandler = handler;
      },
      get popHandler() {
        return page.popHandler;
      },
    }),
    [page, stack],
  );
  return (
    <_PageContext.Provider value={handle}>
      <div
        ref={register}
        className={styles.page}
        hidden={!current}
        inert={!current}
        tabIndex={-1}
        data-route={page.settings.name}
        data-page={page.id}
      >
        {page.content as ReactNode}
      </div>
    </_PageContext.Provider>
  );
}

/** The nearest navigator. Throws outside one. */
export function useNavigator(): NavigatorHandle {
  const stack = useContext(_NavigatorContext);
  if (stack === null) throw new Error("useNavigator outside a DemoNavigator");
  return stack;
}

/** The nearest navigator, or null for screens shown outside one (the gate's). */
export function useOptionalNavigator(): NavigatorHandle | null {
  return useContext(_NavigatorContext);
}

/** The page this component is on, or null outside a navigator. */
export function usePageRoute(): PageRoute | null {
  return useContext(_PageContext);
}

/** Re-renders when this page becomes or stops being the top page. */
export function useIsCurrentPage(): boolean {
  const stack = useContext(_NavigatorContext);
  const page = useContext(_PageContext);
  const subscribe = useCallback(
    (listener: () => void) => (stack === null ? () => {} : stack.subscribe(listener)),
    [stack],
  );
  const current = () => page?.isCurrent() ?? true;
  return useSyncExternalStore(subscribe, current, current);
}

/**
 * Gives this component's page a say over back requests: with `canPop` false
 * a back request leaves the page open and `onPopRequest(false, result)` runs,
 * so the page can go back its own way. The newest handler is always used.
 */
export function usePopHandler(handler: PopHandler): void {
  const page = useContext(_PageContext);
  const latest = useRef(handler);
  latest.current = handler;
  useLayoutEffect(() => {
    if (page === null) return;
    const proxy: PopHandler = {
      get canPop() {
        return latest.current.canPop;
      },
      onPopRequest: (didPop, result) => latest.current.onPopRequest?.(didPop, result),
    };
    page.setPopHandler(proxy);
    return () => {
      if (page.popHandler === proxy) page.setPopHandler(null);
    };
  }, [page]);
}
