// Creating a platform account with a password, shown by the sign-in screen in
// place of its card. A successful registration signs the new account in; the
// gate then takes over.

import { useEffect, useRef, useState } from "react";
import { FormFailure } from "../../../data/http_repository/failures";
import type { RegistrationOptions } from "../../../data/http_repository/surfaces/registration";
import type { LearnerRepository } from "../../../data/repository";
import { RegistrationTexts, SignInLinkTexts } from "../../strings";
import { DemoButton } from "../../widgets/demo_button";
import { useDemoScope } from "../../widgets/demo_scope";
import { FactCard } from "../../widgets/fact_card";
import { LoadBuilder } from "../../widgets/load_builder";
import { PageShell } from "../../widgets/page_shell";
import { PageTitle } from "../../widgets/page_title";
import { useRequestSerial } from "../../widgets/request_serial";
import { roleClass } from "../../widgets/role_text";
import { useTextController } from "../../widgets/text_controller";
import { TickBox } from "../../widgets/tick_box";
import { AuthActionBar } from "../auth_action_bar";
import { AuthExperience } from "../auth_experience";
import { PortalEntry } from "../portal_screens";
import { _pageCard } from "../program_screens/state_page";
import {
  _nativeField,
  _nativeSelect,
  _platform,
  _surfaceCopy,
  _surfaceError,
  SurfaceMessage,
} from "../surface_helpers";
import styles from "./account_forms.module.css";
import { TextButton, useFieldFocus } from "./form_parts";
import {
  _registrationFields,
  _registrationProblem,
  _registrationRefusal,
  organizationIntent,
  reviewedIntents,
} from "./registration_rules";

/**
 * The wording handed to `LoadBuilder` for loading the options. It depends on no prop, so it is
 * built once for the module.
 */
const _copy = _surfaceCopy(RegistrationTexts.noun);

/** Fields whose platform errors are shown beside them, in display order. */
const _fieldsWithErrors = ["name", "email", "password"] as const;

export interface NativeRegistrationFormProps {
  /**
   * `registrationOptions` decides what the form offers, `register` sends it, and `origins` gives
   * the base address of the Google entry.
   */
  repository: Pick<LearnerRepository, "registrationOptions" | "register" | "origins">;
  /** Runs after a successful registration. */
  onRegistered: () => void;
  /** Back to the sign-in card. */
  onCancel: () => void;
}

/**
 * Loads the platform's options and draws the form from them through `card`. The typed text,
 * choices and messages live in this component and not in the card, so drawing the card again
 * doesn't reset them. `submit` checks on the device first, then sends, and ends either in
 * `onRegistered` or in a message with the focus on a field.
 */
export function NativeRegistrationForm(props: NativeRegistrationFormProps) {
  // Only what rendering needs is taken here. `submit` goes through `latest` for the rest, because
  // it goes on after an await.
  const { repository, onCancel } = props;
  const scope = useDemoScope();
  const name = useTextController();
  const email = useTextController();
  const password = useTextController();
  const confirmation = useTextController();
  // Null stands for "nothing chosen yet" in both choices, and `_registrationProblem` tests for
  // exactly that.
  const [intent, setIntent] = useState<string | null>(null);
  const [activity, setActivity] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [terms, setTerms] = useState(false);
  const [privacy, setPrivacy] = useState(false);
  const [busy, setBusy] = useState(false);
  // Keyed by the platform's field names, such as "email". A field without an entry shows no error.
  const [fieldErrors, setFieldErrors] = useState<ReadonlyMap<string, readonly string[]>>(
    () => new Map(),
  );
  // Each submission draws a ticket here. An answer whose ticket is no longer current changes
  // nothing on the page.
  const serial = useRequestSerial([repository]);
  // Two presses within one frame both see `busy` false: this is set at once.
  const busyNow = useRef(false);
  // Holds the props of the newest render. The closure of a running `submit` still has those from
  // the time of the press, so a callback replaced during the request would otherwise be called in
  // its old form.
  const latest = useRef(props);
  latest.current = props;
  // `container` goes on the card's column. The names given to `focusField` are the `data-field`
  // values set in `card`, so the two must be kept in step.
  const { container, focusField } = useFieldFocus();

  // The passwords are not kept once the form is gone.
  useEffect(
    () => () => {
      // Runs as the effect's cleanup, on unmount, and so also when the learner goes back to the
      // sign-in card without sending.
      password.clear();
      confirmation.clear();
    },
    [password, confirmation],
  );

  // The ref and the state change together: the ref guards against a second press at once, and the
  // state redraws the button and disables the fields.
  const setBusyNow = (value: boolean) => {
    busyNow.current = value;
    setBusy(value);
  };

  // One attempt, in a fixed order: guard, device check, body, emptied passwords, request.
  // Everything up to the request runs within the press itself, so the learner sees the outcome of
  // the device check or the busy label immediately.
  const submit = async () => {
    if (busyNow.current) return;
    // A snapshot of the strings as they are now. The check and the body both work from it, so what
    // was checked is what is sent, even though the password fields are emptied in between.
    const input = {
      intent,
      activity,
      name: name.text,
      email: email.text,
      password: password.text,
      confirmation: confirmation.text,
      terms,
      privacy,
    };
    const problem = _registrationProblem(input);
    // A broken device rule ends here, before a ticket is drawn or a password emptied, so the
    // learner corrects one field and keeps the others.
    if (problem !== null) {
      setMessage(problem.message);
      focusField(problem.field);
      return;
    }
    const fields = _registrationFields(input);
    // The fields are emptied before the answer is known. After any refusal the password must
    // therefore be typed again, which is why the focus falls back to it below.
    password.clear();
    confirmation.clear();
    const ticket = serial.next();
    setBusyNow(true);
    setMessage(null);
    setFieldErrors(new Map());
    try {
      await latest.current.repository.register(fields);
      // Called only for the current ticket: an overtaken registration must not hand over to the
      // gate.
      if (serial.isCurrent(ticket)) latest.current.onRegistered();
    } catch (error) {
      // This return still passes through `finally`, so the passwords leave the body in this case
      // too.
      if (!serial.isCurrent(ticket)) return;
      setMessage(_registrationRefusal(scope, error));
      // Only a `FormFailure` carries errors per field. If it names the email and the password, the
      // focus goes to the email; a 429 gives an empty map, which clears older errors and sends the
      // focus to the password.
      const errors = error instanceof FormFailure ? error.fieldErrors : new Map();
      setFieldErrors(errors);
      // Where to go on: the first field the platform refused, else the
      // password, which has to be typed again.
      focusField(_fieldsWithErrors.find((key) => (errors.get(key)?.length ?? 0) > 0) ?? "password");
    } finally {
      // Done after the request has settled, whatever its outcome. `register` was given this very
      // map, so deleting earlier could take the passwords out of a body still being sent.
      fields.delete("password");
      fields.delete("password_confirmation");
      if (serial.isCurrent(ticket)) setBusyNow(false);
    }
  };

  // Opens a policy page through the platform bridge. It neither looks at `busy` nor draws a
  // ticket, so the texts can be read while a registration is running without disturbing it.
  const policy = async (url: URL) => {
    try {
      await _platform(scope).openPolicy(url);
    } catch (error) {
      // Being mounted is enough here, as no newer request can overtake the opening of a page.
      if (serial.mounted) setMessage(_surfaceError(scope, error));
    }
  };

  const card = (options: RegistrationOptions) => {
    // Both switches are needed. With registration open but password login off, the card shows the
    // closed notice and the way back, plus the Google entry if that is enabled.
    const open = options.registrationOpen && options.passwordLoginEnabled;
    const enabled = !busy;
    const errorsOf = (key: string) => fieldErrors.get(key);
    return (
      <FactCard>
        <div ref={container} className={styles.column}>
          <PageTitle text={RegistrationTexts.title} />
          <p className={roleClass("body")}>{RegistrationTexts.intro}</p>
          {options.googleSignInEnabled ? (
            <PortalEntry
              label={SignInLinkTexts.provider}
              url={new URL("/accounts/login?provider=google", repository.origins.accounts)}
              providerMark
              stretch
            />
          ) : null}
          {open ? (
            <>
              <div data-field="onboarding_intent">
                {_nativeSelect(RegistrationTexts.intent, intent, options.intents, enabled, (v) => {
                  setIntent(v);
                  // The kind belongs to the purpose it was chosen under. Without this reset, going
                  // from organization to learner and back would bring the earlier kind up again as
                  // if just chosen.
                  setActivity(null);
                })}
              </div>
              {intent === organizationIntent ? (
                <div data-field="organization_activity">
                  {_nativeSelect(
                    RegistrationTexts.activity,
                    activity,
                    options.organizationChoices,
                    enabled,
                    setActivity,
                  )}
                </div>
              ) : null}
              {intent !== null && reviewedIntents.has(intent) ? (
                <p className={roleClass("muted")}>{RegistrationTexts.reviewNote}</p>
              ) : null}
              <div data-field="name">
                {_nativeField(name, RegistrationTexts.name, {
                  enabled,
                  autofill: "name",
                  errors: errorsOf("name"),
                })}
              </div>
              <div data-field="email">
                {_nativeField(email, RegistrationTexts.email, {
                  enabled,
                  email: true,
                  autofill: "email",
                  errors: errorsOf("email"),
                })}
              </div>
              <p className={roleClass("muted")}>
                {RegistrationTexts.passwordRule(options.passwordMin)}
              </p>
              <div data-field="password">
                {_nativeField(password, RegistrationTexts.password, {
                  enabled,
                  secret: true,
                  latin: true,
                  autofill: "new-password",
                  limit: options.passwordInputCapacity,
                  errors: errorsOf("password"),
                })}
              </div>
              <div data-field="password_confirmation">
                {_nativeField(confirmation, RegistrationTexts.confirmation, {
                  enabled,
                  secret: true,
                  latin: true,
                  autofill: "new-password",
                  limit: options.passwordInputCapacity,
                })}
              </div>
              <div className={styles.acceptance} data-field="terms">
                <TickBox
                  label={RegistrationTexts.acceptTerms}
                  checked={terms}
                  enabled={enabled}
                  onChanged={setTerms}
                />
                <TextButton
                  label={RegistrationTexts.readTerms}
                  onPressed={() => void policy(options.termsUrl)}
                />
              </div>
              <div className={styles.acceptance} data-field="privacy">
                <TickBox
                  label={RegistrationTexts.acceptPrivacy}
                  checked={privacy}
                  enabled={enabled}
                  onChanged={setPrivacy}
                />
                <TextButton
                  label={RegistrationTexts.readPrivacy}
                  onPressed={() => void policy(options.privacyUrl)}
                />
              </div>
              {message !== null ? <SurfaceMessage text={message} /> : null}
              <AuthActionBar
                primaryLabel={busy ? RegistrationTexts.busy : RegistrationTexts.createAccount}
                onPrimary={() => void submit()}
                secondaryLabel={RegistrationTexts.signIn}
                onSecondary={onCancel}
                enabled={enabled}
              />
            </>
          ) : (
            <>
              <SurfaceMessage text={RegistrationTexts.closed} warning />
              <div className={styles.start}>
                <DemoButton label={RegistrationTexts.backToSignIn} onPressed={onCancel} />
              </div>
            </>
          )}
        </div>
      </FactCard>
    );
  };

  // No field is drawn before the options have arrived, since `card` needs their choices, password
  // limits and policy addresses. `emptyWhen` returns false because an options object is something
  // to show even when registration is closed.
  return (
    <PageShell>
      <AuthExperience welcome compact={false}>
        <LoadBuilder<RegistrationOptions>
          repository={repository}
          loadKey="registration"
          load={() => repository.registrationOptions()}
          emptyWhen={() => false}
          copy={_copy}
          frame={_pageCard}
          watchAccount
          builder={card}
        />
      </AuthExperience>
    </PageShell>
  );
}
