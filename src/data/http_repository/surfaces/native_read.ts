// The surface reads: a GET whose reply is the "data" object of a 200 answer.

import type { HttpLearnerRepository } from "../http_learner_repository";
import type { JsonObject } from "../json";
import { _map, _object } from "../readers";
import { _refusal } from "../refusal";

export interface NativeReadOptions {
  /** Read from the accounts origin instead of the learning origin. Default false. */
  account?: boolean;
  /** Query parameters. Default none. */
  query?: Readonly<Record<string, string>> | ReadonlyMap<string, string>;
}

/**
 * The "data" object of GET `path`. Fails with `superseded` while a web portal
 * holds the session, with the refusal of any status but 200, and with
 * `unavailable` when the reply has no object "data".
 */
export async function _nativeRead(
  repo: HttpLearnerRepository,
  path: string,
  options: NativeReadOptions = {},
): Promise<JsonObject> {
  const context = repo._active;
  const origin = options.account === true ? repo.origins.accounts : repo.origins.learn;
  const reply = await repo._send(
    context,
    "GET",
    origin,
    path,
    options.query === undefined ? {} : { query: options.query },
  );
  if (reply.status !== 200) throw _refusal(reply);
  return _map(_object(reply.text), "data");
}
