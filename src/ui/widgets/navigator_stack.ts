import type { ReactNode } from "react";
import { Notifier } from "./notifier";

/** A route name (a path) and its argument. */
export interface RouteSettings {
  readonly name: string;
  readonly argument?: unknown;
}

/** A page's say over going back. */
export interface PopHandler {
  /** False forbids back requests from closing the page. Default true. */
  readonly canPop?: boolean;
  /**
   * Runs for every back request and every close: `didPop` tells whether the
   * page closed. A page that forbids popping does its own going back here.
   */
  readonly onPopRequest?: (didPop: boolean, result: unknown) => void;
}

export interface NavigatorPage {
  readonly id: number;
  readonly settings: RouteSettings;
  readonly content: ReactNode;
  popHandler: PopHandler | null;
  readonly _complete: (result: unknown) => void;
}

/** What the navigator can be asked to do, by screens and by the root. */
export interface NavigatorHandle {
  /** Opens a page; completes with the pop result when it closes in any way. */
  push<R = unknown>(name: string, argument?: unknown): Promise<R | undefined>;
  /** Closes the top page, whatever its pop handler says; the first page never closes. */
  pop(result?: unknown): void;
  /**
   * A back request: closes the top page unless it is the first or its pop
   * handler forbids it. True when a page closed.
   */
  maybePop(result?: unknown): boolean;
  /** True when there is a page above the first. */
  canPop(): boolean;
  /** Closes every page above the first. */
  popUntilFirst(): void;
  /** Closes every page above the first and opens `name` on top of it. */
  replaceAboveFirst<R = unknown>(name: string, argument?: unknown): Promise<R | undefined>;
  /** The route settings from the first page to the top. */
  readonly routes: readonly RouteSettings[];
}

export type RouteFactory = (settings: RouteSettings) => ReactNode | null | undefined;

/**
 * The stack of pages behind the navigator component. Every operation takes
 * effect at once, so a sequence of calls in one handler sees each result.
 */
export class NavigatorStack extends Notifier implements NavigatorHandle {
  #pages: readonly NavigatorPage[] = [];
  #nextId = 1;
  #generate: () => { onGenerateRoute: RouteFactory; onUnknownRoute: RouteFactory };

  /**
   * `initialRoute` is a name, or the pages to open with from the first up;
   * `initialClosed` runs when one of those above the first closes, as a
   * push's completion would for a page pushed there.
   */
  constructor(
    initialRoute: string | readonly RouteSettings[],
    generate: () => { onGenerateRoute: RouteFactory; onUnknownRoute: RouteFactory },
    initialClosed: (settings: RouteSettings, depth: number) => void = () => {},
  ) {
    super();
    this.#generate = generate;
    const journey = typeof initialRoute === "string" ? [{ name: initialRoute }] : initialRoute;
    if (journey.length === 0) throw new Error("navigator without pages");
    this.#pages = journey.map((settings, depth) =>
      this._page(settings, depth === 0 ? () => {} : () => initialClosed(settings, depth)),
    );
  }

  get pages(): readonly NavigatorPage[] {
    return this.#pages;
  }

  get top(): NavigatorPage {
    const top = this.#pages[this.#pages.length - 1];
    if (top === undefined) throw new Error("navigator without pages");
    return top;
  }

  get routes(): readonly RouteSettings[] {
    return this.#pages.map((page) => page.settings);
  }

  isTop(id: number): boolean {
    return this.top.id === id;
  }

  private _page(settings: RouteSettings, complete: (result: unknown) => void): NavigatorPage {
    const { onGenerateRoute, onUnknownRoute } = this.#generate();
    let content = onGenerateRoute(settings);
    if (content === null || content === undefined) content = onUnknownRoute(settings);
    if (content === null || content === undefined) {
      throw new Error(`no page for the route ${JSON.stringify(settings.name)}`);
    }
    const page = { id: this.#nextId, settings, content, popHandler: null, _complete: complete };
    this.#nextId += 1;
    return page;
  }

  push<R = unknown>(name: string, argument?: unknown): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const page = this._page({ name, argument }, (result) => resolve(result as R | undefined));
      this.#pages = [...this.#pages, page];
      this.notifyListeners();
    });
  }

  canPop(): boolean {
    return this.#pages.length > 1;
  }

  pop(result?: unknown): void {
    if (!this.canPop()) return;
    const top = this.top;
    this.#pages = this.#pages.slice(0, -1);
    this.notifyListeners();
    top.popHandler?.onPopRequest?.(true, result);
    top._complete(result);
  }

  maybePop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const handler = this.top.popHandler;
    if (handler !== null && handler.canPop === false) {
      handler.onPopRequest?.(false, result);
      return false;
    }
    this.pop(result);
    return true;
  }

  popUntilFirst(): void {
    while (this.canPop()) this.pop();
  }

  replaceAboveFirst<R = unknown>(name: string, argument?: unknown): Promise<R | undefined> {
    const removed = this.#pages.slice(1);
    return new Promise<R | undefined>((resolve) => {
      const page = this._page({ name, argument }, (result) => resolve(result as R | undefined));
      const first = this.#pages[0];
      this.#pages = first === undefined ? [page] : [first, page];
      this.notifyListeners();
      for (const old of removed.reverse()) old._complete(undefined);
    });
  }
}
