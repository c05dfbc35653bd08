// The sign-in screen: e-mail and password, or, once the platform has accepted a
// password and waits for a second factor, an authenticator or recovery code.
// The secret field is emptied as soon as its text has been read for a request.

import {
  type FormEvent,
  type KeyboardEvent,
  lazy,
  type RefObject,
  Suspense,
  useEffect,
  useId,
  useRef,
  useState,
} from "react";
import { SignInFailure, SignInFailureKind } from "../../data/http_repository/failures";
import type { RegistrationOptions } from "../../data/http_repository/surfaces/registration";
import type { LearnerRepository } from "../../data/repository";
import { Accent } from "../../theme/tokens";
import { RegistrationTexts, SignInLinkTexts, SurfaceTexts } from "../strings";
import { asciiDigits } from "../widgets/ascii_digits";
import { DemoButton } from "../widgets/demo_button";
import { FactCard } from "../widgets/fact_card";
import { useNotifier } from "../widgets/notifier";
import { PageShell } from "../widgets/page_shell";
import { PageTitle } from "../widgets/page_title";
import { useRequestSerial } from "../widgets/request_serial";
import { roleClass } from "../widgets/role_text";
import { StateCard } from "../widgets/state_card";
import { StateKind } from "../widgets/state_copy";
import { type TextController, useTextController } from "../widgets/text_controller";
import fieldStyles from "../widgets/text_field.module.css";
import { AuthActionBar } from "./auth_action_bar";
import { AuthExperience } from "./auth_experience";
import { PortalEntry } from "./portal_screens/portal_entry";
import styles from "./sign_in_screen.module.css";

// Most visitors only sign in: the registration form's code loads when asked for.
const NativeRegistrationForm = lazy(() =>
  import("./account_forms").then((module) => ({ default: module.NativeRegistrationForm })),
);

export const SignInTexts = {
  title: "تسجيل الدخول",
  intro: "ادخل بحسابك على المنصة. لا تُحفظ كلمة المرور في التطبيق.",
  email: "البريد الإلكتروني",
  password: "كلمة المرور",
  submit: "تسجيل الدخول",
  busy: "جارٍ تسجيل الدخول",
  missingCredentials: "اكتب البريد الإلكتروني وكلمة المرور.",
  challengeUnavailable:
    "الدخول يتطلب رمز التحقق بخطوتين، وهذه الخطوة غير متاحة في التطبيق بعد. استخدم الموقع.",
  challengeTitle: "هذا الحساب يحتاج خطوة تحقق إضافية",
  challengeIntro: "اكتب الرمز من تطبيق المصادقة، أو استخدم أحد رموز الاسترداد المحفوظة لديك.",
  authenticatorCode: "رمز تطبيق المصادقة",
  recoveryCode: "رمز الاسترداد",
  verify: "تحقّق من الرمز",
  useRecovery: "استخدام رمز استرداد",
  useAuthenticator: "استخدام تطبيق المصادقة",
  backToSignIn: "رجوع إلى تسجيل الدخول",
  missingCode: "اكتب رمز التحقق أو رمز الاسترداد.",
} as const;

/** Longest code accepted, counted before trimming. */
export const maxCodeLength = 64;

const _failureTexts: Readonly<
  Record<SignInFailureKind, { first: string | null; challenge: string | null }>
> = {
  invalidCredentials: {
    first: "البريد الإلكتروني أو كلمة المرور غير صحيحة.",
    challenge: "الرمز غير صحيح أو انتهت صلاحيته. جرّب رمزًا جديدًا.",
  },
  tooManyAttempts: {
    first: "محاولات كثيرة. انتظر قليلًا ثم حاول مرة أخرى.",
    challenge: "محاولات كثيرة. انتظر قليلًا ثم حاول مرة أخرى.",
  },
  notAllowed: {
    first: "تسجيل الدخول بكلمة المرور غير متاح لهذا الحساب الآن.",
    challenge: "انتهت جلسة التحقق. ارجع إلى تسجيل الدخول وحاول مجددًا.",
  },
  unavailable: {
    first: "تعذّر الاتصال بالخادم. تحقّق من الاتصال ثم حاول مرة أخرى.",
    challenge: "تعذّر الاتصال بالخادم. تحقّق من الاتصال ثم حاول مرة أخرى.",
  },
  // Another sign-in took over: nothing to tell.
  superseded: { first: null, challenge: null },
};

/** The line shown for a failed request; null shows no message. */
export function signInFailureText(kind: SignInFailureKind, challenging: boolean): string | null {
  const texts = _failureTexts[kind];
  return challenging ? texts.challenge : texts.first;
}

export interface SignInScreenProps {
  /** Signs in; its registration options decide the provider sign-in, its origins the web links. */
  repository: Pick<LearnerRepository, "signIn" | "registrationOptions" | "register" | "origins">;
  /** Runs once after a successful sign-in or challenge. */
  onSignedIn: () => void;
  /** The platform waits for a second factor. */
  challengeRequired: boolean;
  /** Where the pending challenge is completed; present puts the screen in challenge mode. */
  challenge: Pick<LearnerRepository, "completeChallenge"> | null;
  /** The way back from challenge mode (it ends the abandoned challenge). */
  onBackToSignIn: () => void;
  /** Shown in a notice box above the fields. */
  notice?: string;
}

export function SignInScreen(props: SignInScreenProps) {
  const { repository, challenge, challengeRequired, notice } = props;
  const challenging = challenge !== null;
  const email = useTextController();
  const secret = useTextController();
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [recovery, setRecovery] = useState(false);
  const [registering, setRegistering] = useState(false);
  const serial = useRequestSerial([repository, challenge]);
  const busyNow = useRef(false);
  const latest = useRef(props);
  latest.current = props;
  const secretInput = useRef<HTMLInputElement>(null);
  const refocusSecret = useRef(false);
  const { options, settled: optionsSettled } = useRegistrationOptions(repository, challenge);

  const setBusyNow = (value: boolean) => {
    busyNow.current = value;
    setBusy(value);
  };

  // Another repository or challenge: start over, keeping only the e-mail text.
  const seen = useRef({ repository, challenge });
  useEffect(() => {
    if (seen.current.repository === repository && seen.current.challenge === challenge) return;
    seen.current = { repository, challenge };
    serial.invalidate();
    setBusyNow(false);
    setMessage(null);
    setRecovery(false);
    setRegistering(false);
    secret.clear();
  });

  useEffect(() => {
    if (busy || !refocusSecret.current) return;
    refocusSecret.current = false;
    secretInput.current?.focus();
  }, [busy]);

  const submit = async () => {
    if (busyNow.current) return;
    const address = email.text.trim();
    const typed = secret.text;
    const valid = challenging
      ? typed !== "" && typed.length <= maxCodeLength
      : address !== "" && typed !== "";
    if (!valid) {
      setMessage(challenging ? SignInTexts.missingCode : SignInTexts.missingCredentials);
      return;
    }
    secret.clear();
    const ticket = serial.next();
    const repository0 = repository;
    const challenge0 = challenge;
    const recovering = recovery;
    setBusyNow(true);
    setMessage(null);
    let failure: SignInFailure | null = null;
    let unexpected: unknown = null;
    try {
      // Codes go out in ASCII digits, whatever digits the keyboard typed.
      if (challenge0 !== null) {
        await challenge0.completeChallenge(asciiDigits(typed.trim()), recovering);
      } else {
        await repository0.signIn(address, typed);
      }
    } catch (error) {
      if (error instanceof SignInFailure) failure = error;
      else unexpected = error;
    }
    const now = latest.current;
    if (
      !serial.isCurrent(ticket) ||
      now.repository !== repository0 ||
      now.challenge !== challenge0
    ) {
      if (unexpected !== null) throw unexpected;
      return;
    }
    if (failure === null && unexpected === null) {
      // Stays busy: the gate replaces this screen.
      now.onSignedIn();
      return;
    }
    refocusSecret.current = true;
    setBusyNow(false);
    if (failure !== null) {
      setMessage(signInFailureText(failure.kind, challenge0 !== null));
      return;
    }
    // Not a sign-in failure: a fault of ours. Leave the form usable and report it.
    setMessage(signInFailureText(SignInFailureKind.unavailable, challenge0 !== null));
    throw unexpected;
  };
  const run = () => {
    void submit();
  };
  // The fields sit in a form for the browser's sake; Enter is handled by each field.
  const onFormSubmit = (event: FormEvent) => {
    event.preventDefault();
    run();
  };

  const shown =
    challengeRequired && !challenging && (message === null || message === "")
      ? SignInTexts.challengeUnavailable
      : message;
  const boxes = (
    <>
      {/* The live region stays in place, so a notice that arrives while the
          screen is shown is announced, not only one it opened with. */}
      <div className={styles.live} role="status">
        {notice !== undefined ? (
          <div className={`${roleClass("body")} ${styles.box} ${styles.notice}`}>{notice}</div>
        ) : null}
      </div>
      {shown !== null && shown !== "" ? (
        <div className={`${roleClass("body")} ${styles.box} ${styles.error}`} role="alert">
          {shown}
        </div>
      ) : null}
    </>
  );

  if (challenging) {
    return (
      <PageShell>
        <AuthExperience welcome={false} compact>
          <FactCard>
            <PageTitle text={SignInTexts.challengeTitle} />
            <p className={roleClass("body")}>{SignInTexts.challengeIntro}</p>
            {boxes}
            <form className={styles.form} onSubmit={onFormSubmit} noValidate>
              <SignInField
                key={recovery ? "recovery" : "authenticator"}
                controller={secret}
                label={recovery ? SignInTexts.recoveryCode : SignInTexts.authenticatorCode}
                kind={recovery ? "recovery" : "authenticator"}
                enabled={!busy}
                onSubmit={run}
                inputRef={secretInput}
              />
            </form>
            <div className={styles.start}>
              <DemoButton
                label={busy ? SignInTexts.busy : SignInTexts.verify}
                filled
                enabled={!busy}
                onPressed={run}
              />
            </div>
            <div className={styles.row}>
              <DemoButton
                label={recovery ? SignInTexts.useAuthenticator : SignInTexts.useRecovery}
                enabled={!busy}
                onPressed={() => {
                  setRecovery((value) => !value);
                  secret.clear();
                  setMessage(null);
                }}
              />
              <DemoButton label={SignInTexts.backToSignIn} onPressed={props.onBackToSignIn} />
            </div>
          </FactCard>
        </AuthExperience>
      </PageShell>
    );
  }

  if (registering) {
    return (
      <Suspense
        fallback={
          <PageShell>
            <StateCard
              kind={StateKind.loading}
              title={SurfaceTexts.loading(RegistrationTexts.noun)}
              pageHeading
            />
          </PageShell>
        }
      >
        <NativeRegistrationForm
          repository={repository}
          onRegistered={() => latest.current.onSignedIn()}
          // Back to this card, with the e-mail as it was.
          onCancel={() => setRegistering(false)}
        />
      </Suspense>
    );
  }

  return (
    <PageShell>
      <AuthExperience welcome={false} compact={false}>
        {/* Drawn once the options say whether the provider's button sits above the
            fields, so the fields never move under the learner's finger. */}
        <FactCard className={optionsSettled ? undefined : styles.pending}>
          <PageTitle text={SignInTexts.title} />
          <p className={roleClass("body")}>{SignInTexts.intro}</p>
          {options?.googleSignInEnabled === true ? (
            <>
              <PortalEntry
                label={SignInLinkTexts.provider}
                url={new URL("/accounts/login?provider=google", repository.origins.accounts)}
                providerMark
                stretch
              />
              <p className={`${roleClass("muted")} ${styles.centred}`}>{SignInLinkTexts.orEmail}</p>
            </>
          ) : null}
          {boxes}
          <form className={styles.form} onSubmit={onFormSubmit} noValidate>
            <SignInField
              controller={email}
              label={SignInTexts.email}
              kind="email"
              enabled={!busy}
              onSubmit={run}
              next={secretInput}
            />
            <SignInField
              controller={secret}
              label={SignInTexts.password}
              kind="password"
              enabled={!busy}
              onSubmit={run}
              inputRef={secretInput}
            />
          </form>
          <AuthActionBar
            primaryLabel={busy ? SignInTexts.busy : SignInTexts.submit}
            onPrimary={run}
            secondaryLabel={RegistrationTexts.createAccount}
            onSecondary={() => {
              secret.clear();
              setRegistering(true);
            }}
            enabled={!busy}
          />
          <div className={styles.row}>
            <PortalEntry
              label={SignInLinkTexts.explore}
              url={new URL(`https://${repository.origins.domain}/`)}
              colour={Accent.blue}
            />
            <PortalEntry
              label={SignInLinkTexts.options}
              url={new URL("/accounts/login", repository.origins.accounts)}
              colour={Accent.slate}
            />
          </div>
        </FactCard>
      </AuthExperience>
    </PageShell>
  );
}

/** How long the sign-in card may wait, undrawn, for the registration options. */
export const registrationOptionsCapMs = 1500;

/**
 * The registration options, loaded again for every new repository or
 * challenge; null until they arrive, and for good when they cannot be read.
 * `settled` once the read has ended or has taken `registrationOptionsCapMs`.
 */
function useRegistrationOptions(
  repository: Pick<LearnerRepository, "registrationOptions">,
  challenge: unknown,
): { options: RegistrationOptions | null; settled: boolean } {
  const [options, setOptions] = useState<RegistrationOptions | null>(null);
  const [settled, setSettled] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new challenge loads them again too
  useEffect(() => {
    let current = true;
    setOptions(null);
    const timer = setTimeout(() => setSettled(true), registrationOptionsCapMs);
    repository
      .registrationOptions()
      .then(
        (loaded) => {
          if (current) setOptions(loaded);
        },
        // Without options the screen simply offers no provider sign-in.
        () => {},
      )
      .finally(() => {
        if (current) setSettled(true);
      });
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [repository, challenge]);
  return { options, settled };
}

type _FieldKind = "email" | "password" | "authenticator" | "recovery";

const _fieldLooks: Readonly<
  Record<
    _FieldKind,
    {
      type: "text" | "password";
      inputMode: "email" | "numeric" | "text";
      autoComplete: string;
      centred: boolean;
      limit?: number;
    }
  >
> = {
  // Named for password managers, which fill and save the pair.
  email: { type: "text", inputMode: "email", autoComplete: "username", centred: false },
  password: {
    type: "password",
    inputMode: "text",
    autoComplete: "current-password",
    centred: false,
  },
  authenticator: {
    type: "password",
    inputMode: "numeric",
    autoComplete: "one-time-code",
    centred: true,
    limit: maxCodeLength,
  },
  recovery: {
    type: "password",
    inputMode: "text",
    autoComplete: "off",
    centred: true,
    limit: maxCodeLength,
  },
};

interface SignInFieldProps {
  controller: TextController;
  label: string;
  kind: _FieldKind;
  enabled: boolean;
  /** Enter submits; with `next` it also moves on to that field. */
  onSubmit: () => void;
  next?: RefObject<HTMLInputElement | null>;
  inputRef?: RefObject<HTMLInputElement | null>;
}

/**
 * One single-line field. Addresses, passwords and codes are typed left to
 * right, without corrections or suggestions.
 */
function SignInField({
  controller,
  label,
  kind,
  enabled,
  onSubmit,
  next,
  inputRef,
}: SignInFieldProps) {
  const id = useId();
  const text = useNotifier(controller, (c) => c.text);
  const look = _fieldLooks[kind];
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    event.preventDefault();
    next?.current?.focus();
    onSubmit();
  };
  return (
    <div className={fieldStyles.field}>
      <label htmlFor={id} className={`${roleClass("muted")} ${fieldStyles.label}`}>
        {label}
      </label>
      <input
        id={id}
        ref={inputRef}
        className={`${roleClass("body")} ${fieldStyles.input} ${look.centred ? fieldStyles.centred : ""}`}
        type={look.type}
        inputMode={look.inputMode}
        autoComplete={look.autoComplete}
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        enterKeyHint={next !== undefined ? "next" : "done"}
        dir="ltr"
        maxLength={look.limit}
        disabled={!enabled}
        value={text}
        onChange={(event) => {
          controller.text = event.target.value;
        }}
        onKeyDown={onKeyDown}
      />
    </div>
  );
}
