// The surface writes: a POST under the XSRF priming rule, whose answer is read
// into an object or mapped to the failure a form or a screen can show.

import { DemoDataFailure, DemoFailureKind, FormFailure } from "../failures";
import type { HttpLearnerRepository } from "../http_learner_repository";
import type { JsonObject } from "../json";
import type { FormFields, FormUploads } from "../multipart";
import { _object } from "../readers";
import { _formFailure, _refusal } from "../refusal";
import { _primedWrite } from "../xsrf_priming";

export const tooManyAttemptsMessage = "محاولات كثيرة؛ انتظر قليلًا ثم أعد المحاولة.";

export interface NativeWriteOptions {
  /** Write to the accounts origin instead of the learning origin. Default false. */
  account?: boolean;
  /** Files sent as parts of a multipart form beside the body's fields. Default none. */
  uploads?: FormUploads;
}

const _empty: JsonObject = new Map();

/**
 * POSTs `body` to `path` and returns the reply's "data" object, the whole
 * reply object when "data" is not an object, or an empty object for 204 (and
 * for 302 on the accounts origin). Fails with `FormFailure` for 409, 422 and
 * 429, and otherwise with `DemoDataFailure`: `superseded` while a web portal
 * holds the session, and outcome unknown when the platform may have acted.
 */
export async function _nativeWrite(
  repo: HttpLearnerRepository,
  path: string,
  body: FormFields,
  options: NativeWriteOptions = {},
): Promise<JsonObject> {
  const context = repo._active;
  const account = options.account === true;
  const origin = account ? repo.origins.accounts : repo.origins.learn;
  const uploads = options.uploads;
  const reply = await _primedWrite(repo, context, new URL(path, origin), () =>
    repo._send(
      context,
      "POST",
      origin,
      path,
      uploads === undefined ? { jsonBody: body } : { jsonBody: body, uploads },
    ),
  );

  const status = reply.status;
  if (status === 204 || (status === 302 && account)) return _empty;
  if (status === 200 || status === 201) {
    let object: JsonObject;
    try {
      object = _object(reply.text);
    } catch {
      // The platform accepted the write; only its answer is lost.
      throw new DemoDataFailure(DemoFailureKind.unavailable, true);
    }
    const data = object.get("data");
    return data instanceof Map ? data : object;
  }
  if (status === 409 || status === 422) throw _formFailure(reply);
  if (status === 429) throw new FormFailure(tooManyAttemptsMessage);
  const refusal = _refusal(reply);
  // A redirect or a server error may come after the write was carried out.
  throw (status >= 300 && status < 400) || status >= 500 ? refusal.withOutcomeUnknown() : refusal;
}
