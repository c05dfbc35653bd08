import type { Account } from "../accounts";
import { BodyError, readRaw } from "../http/body";
import type { Reply } from "../http/reply";
import type { RequestContext } from "../http/request_context";
import { type Html, html, pageReply } from "./html";

// Forms of the platform's pages. Each carries the session's anti-forgery token
// in a hidden "_token" field (a script may send the X-XSRF-TOKEN header
// instead); a form without either is answered 419 before anything else.

const _FORM_LIMIT = 64 * 1024;

/** The hidden token field; starts the session when there is none, so the token exists. */
export function tokenField(context: RequestContext): Html {
  const session = context.ensureSession();
  return html`<input type="hidden" name="_token" value="${session.xsrf}">`;
}

export type FormHandler = (
  context: RequestContext,
  form: URLSearchParams,
) => Reply | Promise<Reply>;

/** A route handler that reads an urlencoded form and checks its token first. */
export function formHandler(handler: FormHandler): (context: RequestContext) => Promise<Reply> {
  return async (context) => {
    const form = await _readForm(context);
    if (!context.tokenMatches(form.get("_token")) && !context.xsrfMatches()) {
      return pageReply(context, {
        status: 419,
        title: "انتهت صلاحية الصفحة",
        body: html`<h1>انتهت صلاحية الصفحة</h1>
<p>انتهت جلسة هذه الصفحة أو أُرسل النموذج من مكان آخر. افتح الصفحة من جديد وأعد المحاولة.</p>
<p><a class="button" href="/accounts">العودة إلى حسابي</a></p>`,
      });
    }
    return handler(context, form);
  };
}

async function _readForm(context: RequestContext): Promise<URLSearchParams> {
  const type = (context.request.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
  const raw = await readRaw(context.request, _FORM_LIMIT);
  if (raw.length === 0) return new URLSearchParams();
  if (type !== "application/x-www-form-urlencoded") {
    throw new BodyError(415, "The form must be sent as application/x-www-form-urlencoded.");
  }
  return new URLSearchParams(raw.toString("utf8"));
}

/** A page that needs a signed-in account; anyone else gets the sign-in prompt. */
export function signedInPage(
  handler: (context: RequestContext, account: Account) => Reply | Promise<Reply>,
): (context: RequestContext) => Reply | Promise<Reply> {
  return (context) => {
    const account = context.account;
    return account === null ? signInPrompt(context) : handler(context, account);
  };
}

/** 401 with a link to the sign-in page that comes back here afterwards. */
export function signInPrompt(context: RequestContext): Reply {
  const query = context.query.toString();
  const here = query === "" ? context.path : `${context.path}?${query}`;
  return pageReply(context, {
    status: 401,
    title: "سجّل الدخول أولًا",
    body: html`<h1>سجّل الدخول أولًا</h1>
<p>هذه الصفحة لحسابك على الأكاديمية. سجّل الدخول لمتابعتها.</p>
<p><a class="button primary" href="/accounts/login?next=${encodeURIComponent(here)}">تسجيل الدخول</a></p>`,
  });
}

/** A path on the same host to go to after a form, or the fallback; nothing that leaves the host. */
export function localPath(value: string | null, fallback: string): string {
  if (value === null) return fallback;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  return /^\/(?![/\\])[^\u0000-\u0020\\]*$/.test(value) ? value : fallback;
}
