import { randomBytes } from "node:crypto";
import type { Account } from "../accounts";
import { base32Encode } from "../auth/totp";

// What the platform's web pages remember beyond the accounts and sessions:
// the promotion the navigation carries, two-factor setups under way and
// password-reset links.

/** How the navigation carries its promotion: as set, not at all, or broken. */
export type PromotionMode = "sent" | "omitted" | "corrupt";

export interface PromotionDownload {
  platform: string;
  label: string;
  url: string;
}

/** The "app_promotion" member as sent; every member may be changed by a test. */
export interface AppPromotionData {
  id: string;
  title: string;
  headline: string;
  description: string;
  downloads: PromotionDownload[];
  pending: string[];
  delay_ms: number;
  cooldown_seconds: number;
}

/** A reset link stays usable this long. */
export const RESET_LINK_MS = 60 * 60 * 1000;

export class PortalState {
  /** "corrupt" sends the promotion with its Android address on port 8443. */
  promotionMode: PromotionMode = "sent";
  promotion: AppPromotionData;
  private readonly _setups = new Map<string, string>();
  private readonly _resets = new Map<string, { accountId: string; expires: number }>();

  constructor(
    private readonly _now: () => Date,
    platformDomain: string,
  ) {
    this.promotion = demoPromotion(platformDomain);
  }

  /** A new secret for the account's two-factor setup; replaces one not yet confirmed. */
  beginTwoFactorSetup(account: Account): string {
    const secret = base32Encode(randomBytes(20));
    this._setups.set(account.id, secret);
    return secret;
  }

  /** The secret of a setup begun and not yet confirmed (shown on the setup page). */
  pendingTwoFactorSecret(account: Account): string | null {
    return this._setups.get(account.id) ?? null;
  }

  endTwoFactorSetup(account: Account): void {
    this._setups.delete(account.id);
  }

  issueResetToken(account: Account): string {
    const token = randomBytes(20).toString("hex");
    this._resets.set(token, {
      accountId: account.id,
      expires: this._now().getTime() + RESET_LINK_MS,
    });
    return token;
  }

  /** The account a reset link is for, while it is unused and not expired. */
  resetAccountId(token: string): string | null {
    const entry = this._resets.get(token);
    if (entry === undefined) return null;
    if (entry.expires <= this._now().getTime()) {
      this._resets.delete(token);
      return null;
    }
    return entry.accountId;
  }

  spendResetToken(token: string): void {
    this._resets.delete(token);
  }
}

function demoPromotion(domain: string): AppPromotionData {
  return {
    id: "4f9d1e7f74fafaf98e735d4407921f83e4cf6f93867a4ab4c970ef14dcb27d49",
    title: "تطبيق الأكاديمية لأجهزتك الأخرى",
    headline: "تابع دروسك من الحاسوب والجهاز اللوحي",
    description:
      "ثبّت تطبيق الأكاديمية على جهاز آخر وادخل بالحساب نفسه؛ يبقى تقدّمك في البرامج والاختبارات كما هو.",
    downloads: [
      {
        platform: "android",
        label: "تنزيل نسخة أندرويد",
        url: `https://${domain}/download/android`,
      },
      { platform: "ios", label: "App Store", url: "https://apps.apple.com/app/id6450012345" },
      {
        platform: "windows",
        label: "تنزيل نسخة ويندوز",
        url: `https://${domain}/download/windows`,
      },
    ],
    pending: ["macOS"],
    delay_ms: 2000,
    cooldown_seconds: 7 * 24 * 60 * 60,
  };
}
