import { XSRF_COOKIE } from "./auth/sessions";

/**
 * A minimal cookie-keeping HTTP client for the simulator's own tests: it keeps
 * cookies by name, never follows redirects and sends X-XSRF-TOKEN on POST the
 * way the learner client does (the cookie value percent-decoded).
 */
export class TestBrowser {
  readonly cookies = new Map<string, string>();
  /** The raw Set-Cookie values of the last reply. */
  lastSetCookies: string[] = [];

  constructor(private readonly _base: string) {}

  async get(path: string, headers: Record<string, string> = {}): Promise<Response> {
    return this._send("GET", path, undefined, headers);
  }

  async post(
    path: string,
    body?: unknown,
    options: { xsrf?: string | null; headers?: Record<string, string> } = {},
  ): Promise<Response> {
    const token = this.cookies.get(XSRF_COOKIE);
    const xsrf =
      options.xsrf === undefined
        ? token === undefined
          ? null
          : decodeURIComponent(token)
        : options.xsrf;
    const headers: Record<string, string> = { ...options.headers };
    if (xsrf !== null) headers["x-xsrf-token"] = xsrf;
    if (body !== undefined && !(body instanceof FormData))
      headers["content-type"] = "application/json";
    const payload = body === undefined || body instanceof FormData ? body : JSON.stringify(body);
    return this._send("POST", path, payload, headers);
  }

  /** GET /accounts/session for a token, then POST /accounts/login. */
  async signIn(email: string, password: string): Promise<Response> {
    if (!this.cookies.has(XSRF_COOKIE)) await (await this.get("/accounts/session")).arrayBuffer();
    return this.post("/accounts/login", { email, password });
  }

  // biome-ignore lint/suspicious/noExplicitAny: tests inspect replies with toMatchObject.
  async json(path: string): Promise<{ status: number; body: any }> {
    const response = await this.get(path);
    return { status: response.status, body: await response.json() };
  }

  private async _send(
    method: string,
    path: string,
    body: BodyInit | undefined,
    headers: Record<string, string>,
  ): Promise<Response> {
    const cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
    const response = await fetch(`${this._base}${path}`, {
      method,
      body,
      redirect: "manual",
      headers: { accept: "application/json", ...(cookie === "" ? {} : { cookie }), ...headers },
    });
    this.lastSetCookies = response.headers.getSetCookie();
    for (const value of this.lastSetCookies) {
      const [pair = ""] = value.split(";");
      const at = pair.indexOf("=");
      const name = pair.slice(0, at);
      if (/Max-Age=0(;|$)/i.test(value) || pair.slice(at + 1) === "") this.cookies.delete(name);
      else this.cookies.set(name, pair.slice(at + 1));
    }
    return response;
  }
}
