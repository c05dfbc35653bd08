/** Reads a `cookie` request header; the first value of a repeated name wins. */
export function parseCookieHeader(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const pair of (header ?? "").split(";")) {
    const at = pair.indexOf("=");
    if (at <= 0) continue;
    const name = pair.slice(0, at).trim();
    if (name !== "" && !cookies.has(name)) cookies.set(name, pair.slice(at + 1).trim());
  }
  return cookies;
}

export interface CookieOptions {
  /** Lifetime in seconds; 0 deletes the cookie. */
  readonly maxAge: number;
  readonly httpOnly: boolean;
  /** Absent: a host-only cookie. */
  readonly domain?: string;
  readonly now: Date;
}

/**
 * A Set-Cookie value as the platform sends it over HTTPS: always Secure,
 * SameSite=Lax and path "/", with both Max-Age and Expires.
 */
export function setCookieValue(name: string, value: string, options: CookieOptions): string {
  const expires = new Date(options.now.getTime() + options.maxAge * 1000);
  const parts = [
    `${name}=${value}`,
    `Max-Age=${options.maxAge}`,
    `Expires=${options.maxAge > 0 ? expires.toUTCString() : new Date(0).toUTCString()}`,
    "Path=/",
  ];
  if (options.domain !== undefined) parts.push(`Domain=${options.domain}`);
  parts.push("Secure");
  if (options.httpOnly) parts.push("HttpOnly");
  parts.push("SameSite=Lax");
  return parts.join("; ");
}
