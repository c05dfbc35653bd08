import type { Reply } from "./reply";
import type { RequestContext } from "./request_context";

/**
 * Who may call a route:
 * - "public": anyone, with or without a session;
 * - "account": a signed-in account, whatever its gates (profile, verification);
 * - "learner": a signed-in account that passes every gate of the learning area.
 */
export type Access = "public" | "account" | "learner";

export interface Route {
  readonly method: "GET" | "POST";
  /**
   * Path template. `{name}` is a path token (letters, digits, "_" and "-", at
   * most 64), `{name:n}` a decimal number without leading zero, `{name:digits}`
   * 1 to 18 digits, `{name:uuid}` a UUID, `{name:language}` "ar" or "en".
   */
  readonly path: string;
  readonly access: Access;
  /**
   * "form": a web page's form; the handler checks the token itself, from the
   * form's "_token" field or the header. Otherwise the server checks the header.
   */
  readonly xsrf?: "form";
  readonly handler: (context: RequestContext) => Reply | Promise<Reply>;
}

const _PARAMETER_PATTERNS: Record<string, string> = {
  token: "[A-Za-z0-9_-]{1,64}",
  n: "[1-9][0-9]{0,17}",
  digits: "[0-9]{1,18}",
  uuid: "[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}",
  language: "ar|en",
};

interface _Compiled {
  readonly route: Route;
  readonly pattern: RegExp;
  readonly names: readonly string[];
}

export interface RouteMatch {
  readonly route: Route;
  readonly params: Readonly<Record<string, string>>;
}

export class Router {
  private readonly _routes: _Compiled[];

  constructor(routes: readonly Route[]) {
    this._routes = routes.map(_compile);
  }

  /** The route for a method and path; `"method"` when only the method differs. */
  match(method: string, path: string): RouteMatch | "method" | null {
    let pathKnown = false;
    for (const compiled of this._routes) {
      const found = compiled.pattern.exec(path);
      if (found === null) continue;
      pathKnown = true;
      if (compiled.route.method !== method) continue;
      const params: Record<string, string> = {};
      compiled.names.forEach((name, index) => {
        params[name] = found[index + 1] ?? "";
      });
      return { route: compiled.route, params };
    }
    return pathKnown ? "method" : null;
  }
}

function _compile(route: Route): _Compiled {
  const names: string[] = [];
  const source = route.path
    .split(/(\{[a-zA-Z]+(?::[a-z]+)?\})/)
    .map((part) => {
      const parameter = /^\{([a-zA-Z]+)(?::([a-z]+))?\}$/.exec(part);
      if (parameter === null) return part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
      const pattern = _PARAMETER_PATTERNS[parameter[2] ?? "token"];
      if (pattern === undefined) throw new Error(`unknown parameter kind in ${route.path}`);
      names.push(parameter[1] ?? "");
      return `(${pattern})`;
    })
    .join("");
  return { route, pattern: new RegExp(`^${source}$`), names };
}
