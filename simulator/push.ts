import { createHash, randomUUID, timingSafeEqual } from "node:crypto";
import type { Account } from "./accounts";

// The platform's side of device notifications: which installation receives
// which account's notices (under a revision that every binding replaces), the
// notices sent, and their hand-over to a push service for each bound token.

/** What a push service gets for one token; "title" only when the notice has one. */
export interface PushNotice {
  readonly id: string;
  readonly title?: string;
  readonly body: string;
}

/**
 * Hands a notice for `token` to the push service (the development one answers
 * what became of it; that answer is kept with the notice as it came).
 */
export type PushDelivery = (token: string, notice: PushNotice) => Promise<unknown>;

export interface InstallationRecord {
  readonly installation: string;
  /** Only a digest is kept: the secret itself never leaves the device's requests. */
  readonly secretDigest: Buffer;
  accountId: string | null;
  token: string | null;
  /** Changes with every binding; null while nothing is bound. */
  revision: string | null;
  boundAt: Date | null;
}

export interface DeliveryRecord {
  readonly installation: string;
  /** The push service's answer; undefined when it failed or none is connected. */
  readonly answer?: unknown;
  readonly error?: string;
}

export interface SentNotice {
  readonly id: string;
  readonly accountId: string;
  readonly title: string | null;
  readonly body: string;
  /** The platform page a tapped notice opens. */
  readonly url: string;
  readonly sentAt: Date;
  readonly deliveries: readonly DeliveryRecord[];
}

export interface NoticeOptions {
  readonly title?: string;
  /** Default: the messages page with the notice named in the query. */
  readonly url?: string;
}

/** Why a subscription request was refused: the field and its message. */
export class SubscriptionRefusal {
  constructor(
    readonly status: 409 | 422,
    readonly field: string,
    readonly message: string,
  ) {}
}

export const NOTICE_TEXT_MAX = 1000;
export const NOTICE_TITLE_MAX = 200;

export class PushStore {
  /** Connected by whoever runs the push service; without one, notices are kept but not sent. */
  delivery: PushDelivery | null;
  private readonly _installations = new Map<string, InstallationRecord>();
  private readonly _notices: SentNotice[] = [];

  constructor(
    private readonly _now: () => Date,
    private readonly _platformDomain: string,
    delivery: PushDelivery | null = null,
  ) {
    this.delivery = delivery;
  }

  /** The revision bound for an installation (null: none, or an installation never seen). */
  status(installation: string, secret: string): string | null | SubscriptionRefusal {
    const record = this._owned(installation, secret);
    if (record instanceof SubscriptionRefusal) return record;
    return record?.revision ?? null;
  }

  /**
   * Binds `token` to the installation for `account`, when the platform still
   * holds `expected` (null: nothing bound); answers the new revision.
   */
  bind(
    account: Account,
    installation: string,
    secret: string,
    token: string,
    expected: string | null,
  ): string | SubscriptionRefusal {
    const found = this._owned(installation, secret);
    if (found instanceof SubscriptionRefusal) return found;
    if ((found?.revision ?? null) !== expected) {
      return new SubscriptionRefusal(
        409,
        "expected_revision",
        "تغيّر اشتراك هذا الجهاز منذ قراءته؛ أعد المحاولة.",
      );
    }
    // A token belongs to one device: an older installation that held it no longer does.
    for (const other of this._installations.values()) {
      if (other.installation !== installation && other.token === token) _unbind(other);
    }
    const record = found ?? {
      installation,
      secretDigest: _digest(secret),
      accountId: null,
      token: null,
      revision: null,
      boundAt: null,
    };
    record.accountId = account.id;
    record.token = token;
    record.revision = randomUUID();
    record.boundAt = this._now();
    this._installations.set(installation, record);
    return record.revision;
  }

  /** Ends the installation's binding when it serves `account`; nothing to remove is no fault. */
  remove(account: Account, installation: string, secret: string): SubscriptionRefusal | null {
    const record = this._owned(installation, secret);
    if (record instanceof SubscriptionRefusal) return record;
    if (record !== null && record.accountId === account.id) _unbind(record);
    return null;
  }

  /** Installations bound to an account, oldest binding first. */
  boundTo(account: Account): InstallationRecord[] {
    return [...this._installations.values()].filter(
      (record) => record.accountId === account.id && record.token !== null,
    );
  }

  installation(installation: string): InstallationRecord | null {
    return this._installations.get(installation) ?? null;
  }

  /** Records a notice for `account` and hands it to the push service for every bound token. */
  async send(account: Account, text: string, options: NoticeOptions = {}): Promise<SentNotice> {
    const id = randomUUID();
    const title = options.title?.trim() ? options.title.trim() : null;
    const shown: PushNotice = title === null ? { id, body: text } : { id, title, body: text };
    const deliveries: DeliveryRecord[] = [];
    for (const record of this.boundTo(account)) {
      const token = record.token as string;
      if (this.delivery === null) {
        deliveries.push({ installation: record.installation, error: "no push service connected" });
        continue;
      }
      try {
        deliveries.push({
          installation: record.installation,
          answer: await this.delivery(token, shown),
        });
      } catch (error) {
        deliveries.push({ installation: record.installation, error: String(error) });
      }
    }
    const notice: SentNotice = {
      id,
      accountId: account.id,
      title,
      body: text,
      url: options.url ?? `https://www.${this._platformDomain}/messages?notice=${id}`,
      sentAt: this._now(),
      deliveries,
    };
    this._notices.push(notice);
    return notice;
  }

  /** The notice `id` when it was sent to `account` (ids compare without regard to case). */
  notice(account: Account, id: string): SentNotice | null {
    const wanted = id.toLowerCase();
    return (
      this._notices.find((notice) => notice.id === wanted && notice.accountId === account.id) ??
      null
    );
  }

  /** Every notice sent, oldest first. */
  notices(): readonly SentNotice[] {
    return this._notices;
  }

  /** The record of an installation when the secret is its own; null for one never bound. */
  private _owned(
    installation: string,
    secret: string,
  ): InstallationRecord | null | SubscriptionRefusal {
    const record = this._installations.get(installation) ?? null;
    if (record === null || timingSafeEqual(record.secretDigest, _digest(secret))) return record;
    return new SubscriptionRefusal(422, "secret", "لا يطابق هذا الجهاز اشتراكه المسجّل.");
  }
}

function _unbind(record: InstallationRecord): void {
  record.accountId = null;
  record.token = null;
  record.revision = null;
  record.boundAt = null;
}

function _digest(secret: string): Buffer {
  return createHash("sha256").update(secret, "utf8").digest();
}
