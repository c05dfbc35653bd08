// The three failure records every repository operation throws, and the four
// enumerations shared by the repository and the screens. Failures are classified
// by `kind`, never by their text.

export const DemoFailureKind = {
  sessionEnded: "sessionEnded",
  accountBlocked: "accountBlocked",
  forbidden: "forbidden",
  notFound: "notFound",
  unsupported: "unsupported",
  unavailable: "unavailable",
  superseded: "superseded",
} as const;
export type DemoFailureKind = (typeof DemoFailureKind)[keyof typeof DemoFailureKind];

export const SignInFailureKind = {
  invalidCredentials: "invalidCredentials",
  notAllowed: "notAllowed",
  tooManyAttempts: "tooManyAttempts",
  unavailable: "unavailable",
  superseded: "superseded",
} as const;
export type SignInFailureKind = (typeof SignInFailureKind)[keyof typeof SignInFailureKind];

export const SignOutOutcome = {
  confirmedByServer: "confirmedByServer",
  alreadyEnded: "alreadyEnded",
  localOnly: "localOnly",
  nothingToEnd: "nothingToEnd",
} as const;
export type SignOutOutcome = (typeof SignOutOutcome)[keyof typeof SignOutOutcome];

export const AccountBlock = {
  signedOut: "signedOut",
  challengePending: "challengePending",
  inactive: "inactive",
  emailUnverified: "emailUnverified",
  noLearnerAccess: "noLearnerAccess",
  twoFactorSetupRequired: "twoFactorSetupRequired",
} as const;
export type AccountBlock = (typeof AccountBlock)[keyof typeof AccountBlock];

/** The text form of an enumeration value, for example `DemoFailureKind.superseded`. */
export function enumText(enumeration: string, value: string): string {
  return `${enumeration}.${value}`;
}

/** The failure of every data operation. */
export class DemoDataFailure extends Error {
  readonly kind: DemoFailureKind;
  readonly outcomeUnknown: boolean;

  constructor(kind: DemoFailureKind, outcomeUnknown = false) {
    super(`DemoDataFailure(${kind}${outcomeUnknown ? ", outcome unknown" : ""})`);
    this.name = "DemoDataFailure";
    this.kind = kind;
    this.outcomeUnknown = outcomeUnknown;
  }

  override toString(): string {
    return this.message;
  }

  /** The same kind with the outcome-unknown flag set. */
  withOutcomeUnknown(): DemoDataFailure {
    return this.outcomeUnknown ? this : new DemoDataFailure(this.kind, true);
  }
}

/** The one value every strict reader throws. */
export const malformedReply: DemoDataFailure = Object.freeze(
  new DemoDataFailure(DemoFailureKind.unavailable),
);

/** True for the failures that end the account: the gate must load it again. */
export function isAccountEnding(failure: unknown): failure is DemoDataFailure {
  return (
    failure instanceof DemoDataFailure &&
    (failure.kind === DemoFailureKind.sessionEnded ||
      failure.kind === DemoFailureKind.accountBlocked ||
      failure.kind === DemoFailureKind.forbidden)
  );
}

/** A refused form submission: a message and field errors in reply order. */
export class FormFailure extends Error {
  readonly fieldErrors: ReadonlyMap<string, readonly string[]>;

  constructor(message: string, fieldErrors: ReadonlyMap<string, readonly string[]> = new Map()) {
    super(message);
    this.name = "FormFailure";
    this.fieldErrors = fieldErrors;
  }

  override toString(): string {
    return "FormFailure";
  }
}

/** The failure of sign-in and challenge requests. */
export class SignInFailure extends Error {
  readonly kind: SignInFailureKind;

  constructor(kind: SignInFailureKind) {
    super(`SignInFailure(${kind})`);
    this.name = "SignInFailure";
    this.kind = kind;
  }

  override toString(): string {
    return this.message;
  }
}
