// The page for a signed-in learner whose e-mail address is not confirmed yet:
// ask for the link again, check again once it is opened, or sign out.

import { useEffect, useRef, useState } from "react";
import type { LearnerRepository } from "../../../data/repository";
import { VerificationTexts } from "../../strings";
import { DemoButton } from "../../widgets/demo_button";
import { useDemoScope } from "../../widgets/demo_scope";
import { FactCard } from "../../widgets/fact_card";
import { PageShell } from "../../widgets/page_shell";
import { PageTitle } from "../../widgets/page_title";
import { useRequestSerial } from "../../widgets/request_serial";
import { roleClass } from "../../widgets/role_text";
import { _surfaceError, SurfaceMessage } from "../surface_helpers";
import styles from "./account_forms.module.css";

export interface NativeVerificationPanelProps {
  repository: Pick<LearnerRepository, "resendVerification">;
  /** Checks the account again. */
  onCheck: () => void;
  /** Without it there is no sign-out button. */
  onSignOut?: () => void;
}

export function NativeVerificationPanel({
  repository,
  onCheck,
  onSignOut,
}: NativeVerificationPanelProps) {
  const scope = useDemoScope();
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const busyNow = useRef(false);
  const serial = useRequestSerial([repository]);
  const resendButton = useRef<HTMLButtonElement>(null);
  // Disabled while busy, the button drops the focus it was pressed with; it
  // gets it back unless the learner has moved on meanwhile.
  const refocus = useRef(false);
  useEffect(() => {
    if (busy || !refocus.current) return;
    refocus.current = false;
    const active = document.activeElement;
    if (active === null || active === document.body) resendButton.current?.focus();
  }, [busy]);

  // Nothing here limits how often the link is asked for; the platform does.
  const resend = async () => {
    if (busyNow.current) return;
    busyNow.current = true;
    refocus.current = document.activeElement === resendButton.current;
    setBusy(true);
    const ticket = serial.next();
    try {
      await repository.resendVerification();
      if (serial.isCurrent(ticket)) setMessage(VerificationTexts.sent);
    } catch (error) {
      if (serial.isCurrent(ticket)) setMessage(_surfaceError(scope, error));
    } finally {
      busyNow.current = false;
      if (serial.mounted) setBusy(false);
    }
  };

  return (
    <PageShell>
      <FactCard>
        <div className={styles.column}>
          <PageTitle text={VerificationTexts.title} />
          <p className={roleClass("body")}>{VerificationTexts.intro}</p>
          {/* One box for a sent link and for a refusal alike. */}
          {message !== null ? <SurfaceMessage text={message} warning /> : null}
          <div className={styles.row}>
            <DemoButton label={VerificationTexts.check} filled onPressed={onCheck} />
            <DemoButton
              label={busy ? VerificationTexts.sending : VerificationTexts.resend}
              enabled={!busy}
              focusRef={resendButton}
              onPressed={() => void resend()}
            />
            {onSignOut !== undefined ? (
              <DemoButton label={VerificationTexts.signOut} onPressed={onSignOut} />
            ) : null}
          </div>
        </div>
      </FactCard>
    </PageShell>
  );
}
