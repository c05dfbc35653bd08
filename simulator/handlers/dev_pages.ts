/*
 * Serves two HTML pages and one POST endpoint for working the simulator by hand. The exported
 * handlers check the Host header first, then work on the shared simulator state: messages are only
 * read, while a send resolves the account, validates the text and hands both to state.push. An
 * accepted form ends in a redirect whose "sent" id the push page looks up again among the stored
 * notices, so the confirmation needs no state of its own. A rejected form renders that same page
 * with status 422 and the error.
 */
import { BodyError, readRaw } from "../http/body";
import { jsonReply, problem, type Reply } from "../http/reply";
import type { RequestContext } from "../http/request_context";
import { isConfirmation } from "../mailbox";
import { type Html, html, notice, pageReply, seeOther } from "../pages/html";
import { NOTICE_TEXT_MAX, NOTICE_TITLE_MAX, type SentNotice } from "../push";

// Development pages of the simulator itself, not of the platform: the mailbox
// that stands for the learners' inboxes, and a form that sends a notice to an
// account's devices. They answer only on the simulator's loopback address, so
// a page framed on a platform host (through the host's proxy) never reaches them.

const _LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);
/**
 * The limit covers JSON and form bodies alike, because the body is read before its type is acted
 * on.
 */
const _FORM_LIMIT = 64 * 1024;

/** GET /dev/mailbox[?to=address]: every message sent, newest first. */
export function mailboxPage(context: RequestContext): Reply {
  if (!_onLoopback(context)) return problem(404, "Not Found");
  const { state } = context;
  // An absent or blank "to" becomes "", which the filter below takes as no filter at all. Both
  // sides are lowercased, so the case of the query doesn't matter.
  const to = (context.query.get("to") ?? "").trim().toLowerCase();
  // filter() returns a new array, so the in-place reverse() leaves the mailbox in its own order.
  // Newest first holds as long as the mailbox keeps messages in sending order.
  const messages = state.mailbox
    .filter((message) => to === "" || message.to.toLowerCase() === to)
    .reverse();
  // Used only for the link shown as text. The button uses message.link alone, so it opens on the
  // host that served this page.
  const accountsHost = `https://accounts.${state.platformDomain}`;
  return pageReply(context, {
    title: "صندوق البريد التجريبي",
    body: html`<h1>صندوق البريد التجريبي</h1>
<p class="muted">الرسائل التي أرسلتها المنصة التجريبية منذ تشغيلها، الأحدث أولًا. افتح رابط الرسالة من هنا ثم ارجع إلى التطبيق.</p>
<form method="get" action="/dev/mailbox">
<label>البريد الإلكتروني<input class="ltr" type="text" name="to" value="${to}" autocomplete="off"></label>
<button type="submit">عرض رسائل هذا البريد</button>
</form>
${_devLinks()}
${
  messages.length === 0
    ? notice("info", to === "" ? "لم تُرسل أي رسالة بعد." : "لا توجد رسائل لهذا البريد.")
    : messages.map(
        (message) => html`<article class="card">
<h3>${message.subject}</h3>
<ul class="facts">
<li>إلى: <span class="ltr">${message.to}</span></li>
<li>أُرسلت: <span class="ltr">${message.sentAt.toISOString()}</span></li>
</ul>
<p>${isConfirmation(message) ? "اضغط الرابط لتأكيد بريدك الإلكتروني. يعمل الرابط ساعة واحدة." : "اضغط الرابط للمتابعة."}</p>
<p><a class="button primary" href="${message.link}">افتح الرابط</a></p>
<p class="muted">الرابط كما في الرسالة: <span class="ltr">${accountsHost}${message.link}</span></p>
</article>`,
      )
}`,
  });
}

/** GET /dev/push[?sent=id]: bound devices, the form that sends a notice, and the notices sent. */
export function pushPage(context: RequestContext): Reply {
  if (!_onLoopback(context)) return problem(404, "Not Found");
  return _pushPage(context, 200, null);
}

/**
 * POST /dev/push: "email", "text" and an optional "title", as a form (the
 * page's, answered 303 back to it) or as JSON (answered 201 with the notice).
 */
export async function sendPushNotice(context: RequestContext): Promise<Reply> {
  if (!_onLoopback(context)) return problem(404, "Not Found");
  // No session token here: a form of another site is told apart by its origin.
  if (!_sameOrigin(context)) return problem(403, "Cross-site request refused.");
  const type = _mediaType(context);
  const raw = await readRaw(context.request, _FORM_LIMIT);
  let fields: Record<string, unknown>;
  if (type === "application/json") {
    try {
      fields = JSON.parse(raw.toString("utf8"));
    } catch {
      return problem(400, "The request body is not valid JSON.");
    }
    // JSON.parse also accepts null, numbers, strings and arrays. The null and array tests are
    // needed because typeof gives "object" for both, and reading a field of null would throw.
    if (typeof fields !== "object" || fields === null || Array.isArray(fields)) {
      return problem(400, "The request body must be a JSON object.");
    }
  } else if (type === "application/x-www-form-urlencoded") {
    // For a repeated name the last value wins: "title=a&title=b" gives the title "b".
    fields = Object.fromEntries(new URLSearchParams(raw.toString("utf8")));
  } else {
    // A request without a Content-Type also ends here, since _mediaType gives "" for it. The error
    // is thrown, not returned, so the caller has to turn it into a reply.
    throw new BodyError(415, "Send a form or JSON.");
  }
  // A missing or non-string field reads as "", so JSON such as {"text": 5} is refused as an empty
  // text instead of failing in trim().
  const text = (name: string) => (typeof fields[name] === "string" ? (fields[name] as string) : "");
  const email = text("email").trim();
  const body = text("text").trim();
  const title = text("title").trim();
  const { state } = context;
  const account = state.accounts.byEmail(email);
  // The first failing check decides the message, so an unknown account hides a text that is too
  // long. Lengths are taken after trimming, and a text of exactly NOTICE_TEXT_MAX passes.
  const error =
    account === null
      ? "لا يوجد حساب بهذا البريد."
      : body === "" || body.length > NOTICE_TEXT_MAX
        ? `اكتب نص التنبيه (حتى ${NOTICE_TEXT_MAX} حرف).`
        : title.length > NOTICE_TITLE_MAX
          ? `العنوان حتى ${NOTICE_TITLE_MAX} حرف.`
          : null;
  const json = type === "application/json";
  // A null account always sets an error, so the second test only narrows the type for the send
  // below.
  if (error !== null || account === null) {
    return json ? problem(422, error ?? "") : _pushPage(context, 422, error);
  }
  // A blank title is left out of the options, not passed as "".
  const sent = await state.push.send(account, body, title === "" ? {} : { title });
  // The redirect makes the browser load the page with GET, so reloading it doesn't send the notice
  // again.
  return json ? jsonReply(201, _noticeJson(sent)) : seeOther(`/dev/push?sent=${sent.id}`);
}

function _pushPage(context: RequestContext, status: number, error: string | null): Reply {
  const { state } = context;
  const sentId = context.query.get("sent");
  const accounts = state.accounts.all();
  const bound = accounts.filter((account) => state.push.boundTo(account).length > 0);
  // Falls back to the raw id, so a notice whose account can't be found still renders.
  const emailOf = (accountId: string) => state.accounts.byId(accountId)?.email ?? accountId;
  // Copied first because reverse() works in place and would otherwise reorder the array being
  // read.
  const notices = [...state.push.notices()].reverse();
  // Without "sent", or with an id that matches no notice, this is undefined and no success banner
  // is shown.
  const just = notices.find((sent) => sent.id === sentId);
  return pageReply(context, {
    status,
    title: "إرسال تنبيه تجريبي",
    body: html`<h1>إرسال تنبيه تجريبي</h1>
<p class="muted">يُرسل التنبيه إلى كل جهاز فعّل التنبيهات لهذا الحساب في التطبيق، عبر خدمة التنبيهات المتصلة بالمنصة التجريبية.</p>
${_devLinks()}
${state.push.delivery === null ? notice("info", "لا توجد خدمة تنبيهات متصلة: يُحفظ التنبيه ولا يصل إلى أي جهاز.") : null}
${error === null ? null : notice("error", error)}
${just === undefined ? null : notice("success", _deliverySummary(just))}
<h2>الأجهزة المرتبطة</h2>
${
  bound.length === 0
    ? html`<p>لم يفعّل أي حساب التنبيهات على جهاز بعد.</p>`
    : html`<ul class="facts">${bound.flatMap((account) =>
        state.push
          .boundTo(account)
          .map(
            (record) =>
              html`<li><span class="ltr">${account.email}</span>: جهاز <span class="ltr">${record.installation.slice(0, 8)}…</span>، مراجعة <span class="ltr">${record.revision}</span>، منذ <span class="ltr">${record.boundAt?.toISOString()}</span></li>`,
          ),
      )}</ul>`
}
<h2>تنبيه جديد</h2>
<form method="post" action="/dev/push">
<label>الحساب<select name="email">${accounts.map(
      (account) =>
        html`<option value="${account.email}">${account.email}${state.push.boundTo(account).length > 0 ? " (جهاز مرتبط)" : ""}</option>`,
    )}</select></label>
<label>العنوان (اختياري)<input type="text" name="title" maxlength="${NOTICE_TITLE_MAX}"></label>
<label>نص التنبيه<textarea name="text" maxlength="${NOTICE_TEXT_MAX}" required></textarea></label>
<button class="primary" type="submit">إرسال التنبيه</button>
</form>
<h2>التنبيهات المرسلة</h2>
${
  notices.length === 0
    ? html`<p>لم يُرسل أي تنبيه بعد.</p>`
    : notices.map(
        (sent) => html`<article class="card">
<h3>${sent.title ?? "بلا عنوان"}</h3>
<p>${sent.body}</p>
<ul class="facts">
<li>إلى: <span class="ltr">${emailOf(sent.accountId)}</span></li>
<li>المعرّف: <span class="ltr">${sent.id}</span></li>
<li>الصفحة: <span class="ltr">${sent.url}</span></li>
<li>${_deliverySummary(sent)}</li>
</ul>
</article>`,
      )
}`,
  });
}

function _deliverySummary(sent: SentNotice): Html {
  if (sent.deliveries.length === 0) return html`لا يوجد جهاز مرتبط بهذا الحساب؛ لم يُسلَّم لأحد.`;
  // An error takes precedence over the device's answer. The "?? null" matters because
  // JSON.stringify(undefined) returns undefined, while null prints as "null".
  return html`التسليم: ${sent.deliveries.map(
    (delivery) =>
      html`<span class="ltr">${delivery.installation.slice(0, 8)}… ${
        delivery.error ?? JSON.stringify(delivery.answer ?? null)
      }</span> `,
  )}`;
}

function _noticeJson(sent: SentNotice): unknown {
  // The notice's body goes out as "text", the name the request uses for it.
  return {
    id: sent.id,
    title: sent.title,
    text: sent.body,
    url: sent.url,
    deliveries: sent.deliveries,
  };
}

function _devLinks(): Html {
  return html`<ul class="links"><li><a class="button" href="/dev/mailbox">صندوق البريد</a></li><li><a class="button" href="/dev/push">إرسال تنبيه</a></li></ul>`;
}

function _onLoopback(context: RequestContext): boolean {
  const host = (context.request.headers.host ?? "").toLowerCase();
  // Only a trailing port is removed: "localhost:8080" becomes "localhost" and "[::1]:8080" becomes
  // "[::1]", while a bare "[::1]" stays whole because it ends in a bracket. A missing Host gives
  // "", which isn't in the set.
  return _LOOPBACK.has(host.replace(/:[0-9]+$/, ""));
}

/** A browser names the page a form came from; anything from another origin is refused. */
function _sameOrigin(context: RequestContext): boolean {
  const { headers } = context.request;
  const site = headers["sec-fetch-site"];
  // "none" marks a navigation the user started directly. "same-site" is refused too, which covers
  // a page on another port of the same host.
  if (site !== undefined && site !== "same-origin" && site !== "none") return false;
  const origin = headers.origin;
  return origin === undefined || origin === `http://${headers.host ?? ""}`;
}

function _mediaType(context: RequestContext): string {
  // Parameters are cut off, so "Application/JSON; charset=utf-8" becomes "application/json".
  return (context.request.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
}
