// Keeps the browser's history in step with the navigator: one history entry
// per page, each carrying its page's address and the addresses of the pages
// below it. Going back in the browser is a back request (the top page's pop
// handler has its say); going forward opens the page of that entry again. The
// navigator's own changes (a push, a pop, a page that goes back its own way)
// are written into the history, traversing back when pages closed. The first
// page lies on the entry the application was opened on, so the browser's back
// from it leaves as from any site.

import type { RouteSettings } from "./navigator_stack";

const _stateKey = "demoJourney";

/** How a navigator's pages are named in the address bar. */
export interface AddressScheme {
  /** The address of each page of `routes`, from the first page up. */
  addresses(routes: readonly RouteSettings[]): string[];
  /** The page one address opens on its own, or null when it cannot be opened from it. */
  route(address: string): RouteSettings | null;
  /** The pages an address opens, from the first page up. */
  journey(address: string): RouteSettings[];
}

/** What the history needs of the navigator's stack. */
export interface HistoryStack {
  readonly routes: readonly RouteSettings[];
  maybePop(): boolean;
  push(name: string, argument?: unknown): Promise<unknown>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

interface _Entry {
  readonly session: string;
  readonly depth: number;
  /** The addresses of the pages from the first up to this entry's page. */
  readonly routes: readonly string[];
}

function _entryOf(state: unknown): _Entry | null {
  if (typeof state !== "object" || state === null) return null;
  const entry = (state as Record<string, unknown>)[_stateKey];
  if (typeof entry !== "object" || entry === null) return null;
  const { session, depth, routes } = entry as Record<string, unknown>;
  if (typeof session !== "string" || typeof depth !== "number") return null;
  if (!Array.isArray(routes) || !routes.every((route) => typeof route === "string")) return null;
  if (!Number.isInteger(depth) || depth !== routes.length - 1) return null;
  return { session, depth, routes };
}

function _sharedLength(a: readonly string[], b: readonly string[]): number {
  let shared = 0;
  while (shared < a.length && shared < b.length && a[shared] === b[shared]) shared++;
  return shared;
}

let _sessionSerial = 0;

/** A scheme that leaves the address as it is: every page on the address it opened with. */
export function fixedAddress(win: Window, firstRoute: string): AddressScheme {
  const here = win.location.pathname + win.location.search;
  return {
    addresses: (routes) => routes.map(() => here),
    route: () => null,
    journey: () => [{ name: firstRoute }],
  };
}

export class BrowserHistory {
  readonly #window: Window;
  readonly #stack: HistoryStack;
  readonly #scheme: AddressScheme;
  readonly #session: string;
  /** Route settings of the pages this history wrote, for going forward to them. */
  readonly #written = new Map<string, RouteSettings>();
  /** The current entry: its depth and its addresses. */
  #routes: readonly string[] = [];
  /** Traversals we started ourselves; their popstate events only tell where we are. */
  #traversals = 0;
  #started = false;
  #syncQueued = false;

  constructor(win: Window, stack: HistoryStack, scheme: AddressScheme) {
    this.#window = win;
    this.#stack = stack;
    this.#scheme = scheme;
    _sessionSerial += 1;
    this.#session = `${Date.now().toString(36)}-${_sessionSerial}`;
  }

  /**
   * The pages to open with: those of the current entry when it is one of ours
   * for this address (a reload), else those the address opens.
   */
  static initialJourney(win: Window, scheme: AddressScheme): RouteSettings[] {
    const here = win.location.pathname;
    const entry = _entryOf(win.history.state);
    if (entry !== null && entry.routes[entry.depth] === here) {
      const journey: RouteSettings[] = [];
      for (const address of entry.routes) {
        const route = scheme.route(address);
        if (route === null) break;
        journey.push(route);
      }
      if (journey.length > 0 && journey[0]?.name === "/") return journey;
    }
    return scheme.journey(here);
  }

  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#window.addEventListener("popstate", this.#popped);
    this.#stack.addListener(this.#changed);
    const entry = _entryOf(this.#window.history.state);
    const addresses = this.#scheme.addresses(this.#stack.routes);
    // A reload keeps the entries below; anything else starts on this entry.
    const reloaded = entry !== null && _sharedLength(entry.routes, addresses) === addresses.length;
    this.#routes = reloaded && entry !== null ? entry.routes : [];
    this.#sync();
  }

  stop(): void {
    if (!this.#started) return;
    this.#started = false;
    this.#window.removeEventListener("popstate", this.#popped);
    this.#stack.removeListener(this.#changed);
    // The pages are gone (an account change): the address no longer names one.
    // Unless a navigator started at once takes the entry over (a remount).
    queueMicrotask(() => {
      if (_entryOf(this.#window.history.state)?.session !== this.#session) return;
      const first = this.#scheme.addresses([{ name: "/" }])[0] ?? "/";
      this.#window.history.replaceState(null, "", this.#window.location.origin + first);
    });
  }

  #changed = (): void => {
    if (this.#syncQueued) return;
    this.#syncQueued = true;
    queueMicrotask(() => {
      this.#syncQueued = false;
      this.#sync();
    });
  };

  /** Writes the stack into the history from the first entry that differs. */
  #sync(): void {
    if (!this.#started || this.#traversals > 0) return;
    const routes = this.#stack.routes;
    const addresses = this.#scheme.addresses(routes);
    const depth = this.#routes.length - 1;
    const shared = _sharedLength(this.#routes, addresses);
    // An entry below this one names another page: go back to it first.
    const target = Math.min(shared, addresses.length - 1);
    if (depth >= 0 && target < depth) {
      this.#traversals += 1;
      this.#window.history.go(Math.max(target, 0) - depth);
      return;
    }
    const history = this.#window.history;
    const from = Math.max(depth, 0);
    for (let at = from; at < addresses.length; at++) {
      const address = addresses[at] as string;
      const route = routes[at];
      if (route !== undefined) this.#written.set(`${at} ${address}`, route);
      const entryRoutes = addresses.slice(0, at + 1);
      const state = { [_stateKey]: { session: this.#session, depth: at, routes: entryRoutes } };
      // Whole, so that a path starting "//" cannot read as another host.
      const url = this.#window.location.origin + address;
      if (at === from) {
        if (at === depth && shared > depth && this.#ownsEntry()) continue;
        history.replaceState(state, "", url);
      } else {
        history.pushState(state, "", url);
      }
      this.#routes = entryRoutes;
    }
  }

  #ownsEntry(): boolean {
    return _entryOf(this.#window.history.state)?.session === this.#session;
  }

  #popped = (event: PopStateEvent): void => {
    const entry = _entryOf(event.state);
    this.#routes = entry?.routes ?? [];
    if (this.#traversals > 0) {
      this.#traversals -= 1;
      this.#sync();
      return;
    }
    const wanted =
      entry?.routes ?? this.#scheme.addresses(this.#scheme.journey(this.#window.location.pathname));
    this.#follow(wanted);
    this.#sync();
  };

  /** Brings the stack to the pages of an entry the learner went back or forward to. */
  #follow(wanted: readonly string[]): void {
    const stack = this.#stack;
    const shown = () => this.#scheme.addresses(stack.routes);
    const shared = _sharedLength(shown(), wanted);
    // Back (or to another journey, whose pages then open above what both
    // share): each page closes as a back request would close it, and a page
    // that stays open keeps the rest from happening.
    const keep = shared === wanted.length ? wanted.length : Math.max(shared, 1);
    while (stack.routes.length > keep) {
      const before = stack.routes.length;
      stack.maybePop();
      if (stack.routes.length >= before) return;
    }
    if (_sharedLength(shown(), wanted) < stack.routes.length) return;
    // Forward: the pages of the entries above open again.
    for (let at = stack.routes.length; at < wanted.length; at++) {
      const address = wanted[at] as string;
      const route = this.#written.get(`${at} ${address}`) ?? this.#scheme.route(address);
      if (route === null) return;
      void stack.push(route.name, route.argument);
    }
  }
}
