import type { BytesReply } from "../http/reply";
import type { RequestContext } from "../http/request_context";

// Server-rendered pages of the platform: an escaping template tag and the one
// layout every page shares. Pages load nothing from elsewhere: the stylesheet
// and scripts are the simulator's own files, named by path only, so a page
// works on whichever of the platform's hosts (or a proxy's name of it) serves it.

/** Markup that is safe to put into a page as it is. */
export class Html {
  constructor(readonly text: string) {}
}

export type HtmlValue = Html | string | number | null | undefined | false | readonly HtmlValue[];

export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): Html {
  let text = strings[0] ?? "";
  values.forEach((value, index) => {
    text += _render(value) + (strings[index + 1] ?? "");
  });
  return new Html(text);
}

function _render(value: HtmlValue): string {
  if (value === null || value === undefined || value === false) return "";
  if (value instanceof Html) return value.text;
  if (Array.isArray(value)) return value.map(_render).join("");
  return escapeHtml(String(value));
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

export const STYLESHEET_PATH = "/assets/portal/pages.css";

/**
 * Scripts only from the page's own origin, no inline code or styles, forms
 * sent only to it. Framing by other sites is refused, as a platform does.
 */
const _POLICY = [
  "default-src 'none'",
  "style-src 'self'",
  "script-src 'self'",
  "img-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'self'",
].join("; ");

export interface PageOptions {
  readonly status?: number;
  readonly title: string;
  readonly body: Html;
  /** Paths of the simulator's own scripts, loaded deferred. */
  readonly scripts?: readonly string[];
  readonly headers?: readonly (readonly [string, string])[];
}

/** A whole page in Arabic, right to left, with the platform's bar on top. */
export function pageReply(context: RequestContext, options: PageOptions): BytesReply {
  const account = context.account;
  const who =
    account === null
      ? html`<a href="/accounts/login">تسجيل الدخول</a>`
      : html`<a href="/accounts">${account.name}</a>`;
  const document = html`<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${options.title} | الأكاديمية</title>
<link rel="stylesheet" href="${STYLESHEET_PATH}">
${(options.scripts ?? []).map((path) => html`<script src="${path}" defer></script>`)}
</head>
<body>
<header class="bar"><a class="brand" href="/">الأكاديمية</a><nav>${who}</nav></header>
<main>
${options.body}
</main>
<footer>منصة الأكاديمية التجريبية · صفحات للتجربة فقط</footer>
</body>
</html>
`;
  return {
    status: options.status ?? 200,
    headers: [
      ["content-type", "text/html; charset=utf-8"],
      ["cache-control", "no-store"],
      ["content-security-policy", _POLICY],
      ["x-frame-options", "SAMEORIGIN"],
      ["x-content-type-options", "nosniff"],
      ["referrer-policy", "same-origin"],
      ...(options.headers ?? []),
    ],
    body: Buffer.from(document.text, "utf8"),
  };
}

/** After a form: the browser asks for `location` (a path on the same host) with GET. */
export function seeOther(location: string): BytesReply {
  return {
    status: 303,
    headers: [
      ["location", location],
      ["cache-control", "no-store"],
    ],
    body: new Uint8Array(),
  };
}

/** A notice box; `tone` picks its colour. */
export function notice(tone: "info" | "error" | "success", text: HtmlValue): Html {
  return html`<p class="notice ${tone}" role="${tone === "error" ? "alert" : "status"}">${text}</p>`;
}
