/*
 * Keeps the simulated platform's accounts in memory and builds them from a short list of demo
 * entries. An entry's state decides which gate is closed, and demoAccount expands it into a full
 * account that an AccountStore can hold. Lookups return the stored objects themselves, so a change
 * made to an account is seen by every later lookup.
 */
import { demoPasswordHash, type PasswordHash } from "./auth/passwords";

/** The profile fields the platform prints on certificates. */
export interface ProfileValues {
  first: string;
  second: string;
  third: string;
  fourth: string;
  name_en: string;
  phone: string;
  country_code: string;
}

export interface Account {
  readonly id: string;
  name: string;
  email: string;
  /** None: the account signs in only through the identity provider. */
  password: PasswordHash | null;
  active: boolean;
  emailVerified: boolean;
  learnerAccess: boolean;
  twoFactorSetupRequired: boolean;
  /** The platform wants a step done on its website before learning (no demo account has it). */
  webStepRequired: boolean;
  profileComplete: boolean;
  avatarRequired: boolean;
  profile: ProfileValues;
  avatar: { mimeType: string; bytes: Buffer } | null;
  /**
   * Null for an account without a second factor.
   */
  twoFactor: { secret: string; recoveryCodes: string[] } | null;
  /** Program keys of the seed catalogue. */
  enrollments: string[];
}

/** What the account gate of the client will make of an account. */
export type DemoAccountState =
  | "ready"
  | "two_factor"
  | "email_unverified"
  | "profile_incomplete"
  | "inactive"
  | "no_learner_access"
  | "two_factor_setup_required"
  | "password_login_disabled";

export interface DemoAccount {
  readonly email: string;
  /** Null for the account that may not use password sign-in. */
  readonly password: string | null;
  readonly state: DemoAccountState;
  readonly name: string;
}

export const DEMO_PASSWORD = "Academy#2024";

/** Base32 secret of the two-factor demo account (enter it in any authenticator app). */
export const DEMO_TWO_FACTOR_SECRET = "ACADEMYDEMOSECRET2FA7QX3LKJHGFDS";

/** Recovery codes of the two-factor demo account; each works once per simulator run. */
export const DEMO_RECOVERY_CODES: readonly string[] = [
  "k7m2p-q9x4c",
  "r3t8w-z5n1v",
  "b6h4j-d2f9s",
  "y1e7u-c8a3l",
  "m5q2x-t4k8p",
  "g9w3n-h6r2d",
  "s4v7b-j1z5e",
  "a8c2f-u6y3t",
];

/**
 * The order matters where the position is passed to demoAccount as the index: it becomes the id,
 * so a new entry belongs at the end.
 */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { email: "learner@academy.test", password: DEMO_PASSWORD, state: "ready", name: "سارة المصري" },
  {
    email: "twofactor@academy.test",
    password: DEMO_PASSWORD,
    state: "two_factor",
    name: "يوسف الحسيني",
  },
  {
    email: "unverified@academy.test",
    password: DEMO_PASSWORD,
    state: "email_unverified",
    name: "مريم عادل",
  },
  {
    email: "incomplete@academy.test",
    password: DEMO_PASSWORD,
    state: "profile_incomplete",
    name: "خالد منصور",
  },
  { email: "inactive@academy.test", password: DEMO_PASSWORD, state: "inactive", name: "هالة سمير" },
  {
    email: "visitor@academy.test",
    password: DEMO_PASSWORD,
    state: "no_learner_access",
    name: "طارق فؤاد",
  },
  {
    email: "setup2fa@academy.test",
    password: DEMO_PASSWORD,
    state: "two_factor_setup_required",
    name: "نور الدين",
  },
  {
    email: "google@academy.test",
    password: null,
    state: "password_login_disabled",
    name: "ليلى حمدي",
  },
];

/**
 * The third and fourth names stay empty even in a complete profile: profileComplete is a flag of
 * its own, not worked out from these fields.
 */
const _COMPLETE_PROFILE: Omit<ProfileValues, "first" | "second"> = {
  third: "",
  fourth: "",
  name_en: "",
  phone: "+20 100 555 0101",
  country_code: "EG",
};

/**
 * Every state except "ready" changes one thing and leaves the other gates open. Index 0 gives id
 * "1". The recovery codes and program keys are copied, so changing one account's lists touches
 * neither the constants nor another account.
 */
export function demoAccount(
  demo: DemoAccount,
  index: number,
  programKeys: readonly string[],
): Account {
  // Only the first two words are used; a one-word name gets an empty second part.
  const [first = "", second = ""] = demo.name.split(" ");
  const complete = demo.state !== "profile_incomplete";
  return {
    id: String(index + 1),
    name: demo.name,
    email: demo.email,
    password: demo.password === null ? null : demoPasswordHash(demo.email, demo.password),
    active: demo.state !== "inactive",
    emailVerified: demo.state !== "email_unverified",
    learnerAccess: demo.state !== "no_learner_access",
    twoFactorSetupRequired: demo.state === "two_factor_setup_required",
    webStepRequired: false,
    profileComplete: complete,
    avatarRequired: false,
    profile: complete
      ? { first, second, ..._COMPLETE_PROFILE, name_en: _latinName(demo.email) }
      : { first, second: "", third: "", fourth: "", name_en: "", phone: "", country_code: "" },
    avatar: null,
    twoFactor:
      demo.state === "two_factor"
        ? { secret: DEMO_TWO_FACTOR_SECRET, recoveryCodes: [...DEMO_RECOVERY_CODES] }
        : null,
    enrollments: demo.state === "ready" ? [...programKeys] : programKeys.slice(0, 2),
  };
}

function _latinName(email: string): string {
  const local = email.split("@")[0] ?? "learner";
  return `${local.charAt(0).toUpperCase()}${local.slice(1)} Demo`;
}

/** Accounts by id and by e-mail (case-insensitive). */
export class AccountStore {
  private readonly _byId = new Map<string, Account>();
  private _nextId = 1;

  /**
   * The new id is written after the spread, so it wins over an id the passed object may still
   * carry. After accounts 1 to 8 were inserted, the next one gets "9".
   */
  add(account: Omit<Account, "id">): Account {
    const created = { ...account, id: String(this._nextId) } as Account;
    this.insert(created);
    return created;
  }

  /**
   * Keeps the account's own id and replaces an account that already has it. The id must be a
   * number in text form, or _nextId becomes NaN.
   */
  insert(account: Account): void {
    this._byId.set(account.id, account);
    // The maximum keeps the counter from going back: inserting "3" after "8" leaves it at 9.
    this._nextId = Math.max(this._nextId, Number(account.id) + 1);
  }

  byId(id: string | null): Account | null {
    return id === null ? null : (this._byId.get(id) ?? null);
  }

  /**
   * Scans the current addresses instead of keeping an index, so a changed e-mail is found at once.
   * Nothing here prevents duplicates; the account inserted first wins.
   */
  byEmail(email: string): Account | null {
    const wanted = email.trim().toLowerCase();
    for (const account of this._byId.values()) {
      if (account.email.toLowerCase() === wanted) return account;
    }
    return null;
  }

  /**
   * A new array in order of insertion, so sorting or cutting it leaves the store alone.
   */
  all(): Account[] {
    return [...this._byId.values()];
  }
}
