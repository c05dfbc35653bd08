/*
 * Handles push subscriptions for a device and resolves a tapped notice to its page. The three
 * subscription handlers first run the body through _device, which yields either the checked
 * installation and secret or a finished error reply. They then call the push store in
 * context.state, which returns a SubscriptionRefusal as a value instead of throwing it, and
 * _refused turns that into a reply. noticeTarget works from the account and a route parameter
 * alone.
 */
import type { Account } from "../accounts";
import { dataReply, noContent, problem, type Reply } from "../http/reply";
import type { RequestContext } from "../http/request_context";
import { SubscriptionRefusal } from "../push";

// The device subscription of the signed-in account and the pages its notices open.

const _IDENTITY = /^[A-Za-z0-9_-]{32,128}$/;
const _UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
/**
 * Both bounds are inclusive: 20 and 4096 characters pass, 19 and 4097 are refused.
 */
const _TOKEN_MIN = 20;
const _TOKEN_MAX = 4096;

/** POST /accounts/notifications/native-subscription/status. */
export async function subscriptionStatus(context: RequestContext): Promise<Reply> {
  const device = _device(await context.readJson());
  // Tells the two results of _device apart by a key that a Reply does not have; returning here
  // passes its 422 on unchanged.
  if (!("installation" in device)) return device;
  const revision = context.state.push.status(device.installation, device.secret);
  // Must be tested before the value is used, or a refusal would be sent to the client as a
  // revision.
  if (revision instanceof SubscriptionRefusal) return _refused(revision);
  return dataReply({ revision });
}

/** POST /accounts/notifications/native-subscription: binds the token under the expected revision. */
export async function subscribe(context: RequestContext): Promise<Reply> {
  // Read once and kept, because both _device and the token checks below need the body.
  const body = await context.readJson();
  const device = _device(body);
  if (!("installation" in device)) return device;
  const errors: Record<string, string[]> = {};
  const token = body.token;
  if (typeof token !== "string" || token.length < _TOKEN_MIN || token.length > _TOKEN_MAX) {
    errors.token = [`رمز التنبيهات نص من ${_TOKEN_MIN} إلى ${_TOKEN_MAX} حرف.`];
  }
  const expected = body.expected_revision;
  // A missing key is an error while an explicit null is valid, so a client has to state that it
  // expects no revision instead of leaving it out by mistake.
  if (!Object.hasOwn(body, "expected_revision")) {
    errors.expected_revision = ["أرسل المراجعة المتوقعة (أو null)."];
  } else if (expected !== null && (typeof expected !== "string" || !_UUID.test(expected))) {
    errors.expected_revision = ["المراجعة المتوقعة غير صالحة."];
  }
  if (Object.keys(errors).length > 0) return problem(422, "بيانات الاشتراك غير صالحة.", { errors });
  // The casts hold because the error return above has ruled out other types. A UUID is lowered
  // first, so "AB12..." and "ab12..." reach the store as the same text.
  const revision = context.state.push.bind(
    context.account as Account,
    device.installation,
    device.secret,
    token as string,
    expected === null ? null : (expected as string).toLowerCase(),
  );
  if (revision instanceof SubscriptionRefusal) return _refused(revision);
  return dataReply({ binding_version: revision });
}

/** POST /accounts/notifications/native-subscription/remove. */
export async function unsubscribe(context: RequestContext): Promise<Reply> {
  const device = _device(await context.readJson());
  if (!("installation" in device)) return device;
  // Here null means success, unlike status and bind, which return a value.
  const refusal = context.state.push.remove(
    context.account as Account,
    device.installation,
    device.secret,
  );
  return refusal === null ? noContent() : _refused(refusal);
}

/** POST /accounts/notifications/native-target/{notice}: the page a tapped notice opens. */
export function noticeTarget(context: RequestContext): Reply {
  // The lookup includes the account, and a missing route parameter becomes "". A null result gives
  // 404.
  const notice = context.state.push.notice(context.account as Account, context.params.notice ?? "");
  if (notice === null) return problem(404, "لم يُعثر على هذا التنبيه.");
  return dataReply({ url: notice.url });
}

/**
 * Checks both fields before returning, so a body with two bad values reports both in one 422.
 */
function _device(body: Record<string, unknown>): { installation: string; secret: string } | Reply {
  const errors: Record<string, string[]> = {};
  for (const field of ["installation", "secret"]) {
    const value = body[field];
    if (typeof value !== "string" || !_IDENTITY.test(value)) {
      errors[field] = ["معرّف الجهاز غير صالح."];
    }
  }
  if (Object.keys(errors).length > 0) return problem(422, "بيانات الجهاز غير صالحة.", { errors });
  return { installation: body.installation as string, secret: body.secret as string };
}

/**
 * The refusal supplies the status, the message and the field it belongs to, so the store decides
 * how each case looks to the client.
 */
function _refused(refusal: SubscriptionRefusal): Reply {
  return problem(refusal.status, refusal.message, {
    errors: { [refusal.field]: [refusal.message] },
  });
}
