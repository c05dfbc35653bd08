// The catalog of the platform's web pages that the platform hub offers, with
// the platform's optional promotion of its other application.

import { AppPromotion } from "../../app_promotion";
import { malformedReply } from "../failures";
import type { HttpLearnerRepository } from "../http_learner_repository";
import type { JsonObject } from "../json";
import type { PortalOriginPolicy } from "../portal_origin_policy";
import { _map, _maps, _object, _string, _stringOrEmpty } from "../readers";
import { _refusal } from "../refusal";

/** One web page of the platform; its `url` is allowed by the portal policy. */
export class PortalDestination {
  readonly url: URL;

  constructor(
    readonly id: string,
    readonly label: string,
    /** A colour word. */
    readonly tone: string,
    url: URL,
  ) {
    this.url = new URL(url.href);
    Object.freeze(this);
  }
}

export class PortalGroup {
  readonly destinations: readonly PortalDestination[];

  constructor(
    readonly id: string,
    /** Empty when the group has none. */
    readonly label: string,
    /** A colour word. */
    readonly tone: string,
    destinations: readonly PortalDestination[],
  ) {
    this.destinations = Object.freeze([...destinations]);
    Object.freeze(this);
  }
}

export class PortalCatalog {
  readonly groups: readonly PortalGroup[];

  constructor(
    groups: readonly PortalGroup[],
    /** Null when the catalog carries none or it is not exactly right. */
    readonly appPromotion: AppPromotion | null,
  ) {
    this.groups = Object.freeze([...groups]);
    Object.freeze(this);
  }
}

/** The catalog; fails as a whole on any malformed member. */
export async function _portalCatalog(repo: HttpLearnerRepository): Promise<PortalCatalog> {
  // 1.
  const context = repo._active;
  const reply = await repo._send(
    context,
    "GET",
    repo.origins.accounts,
    "/accounts/application-navigation",
  );
  if (reply.status !== 200) throw _refusal(reply);
  // 2 and 3.
  const data = _map(_object(reply.text), "data");
  const groups = _maps(data, "groups").map((group) => _group(repo.portalOriginPolicy, group));
  // 4. A promotion that is not exactly right is no promotion; the catalog stands.
  return new PortalCatalog(
    groups,
    AppPromotion.parse(data.get("app_promotion"), repo.origins.domain),
  );
}

function _group(policy: PortalOriginPolicy, group: JsonObject): PortalGroup {
  const destinations = _maps(group, "items").map((item) => _destination(policy, item));
  const id = _string(group, "id");
  const label = _stringOrEmpty(group, "label");
  const tone = _string(group, "tone");
  // Read only to refuse a malformed one; not kept.
  _stringOrEmpty(group, "space");
  return new PortalGroup(id, label, tone, destinations);
}

function _destination(policy: PortalOriginPolicy, item: JsonObject): PortalDestination {
  const text = _string(item, "url");
  if (!policy.allows(text)) throw malformedReply;
  const url = new URL(text);
  return new PortalDestination(
    _string(item, "id"),
    _string(item, "label"),
    _string(item, "tone"),
    url,
  );
}
