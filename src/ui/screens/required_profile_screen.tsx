import { useId } from "react";
import { RequiredProfileTexts } from "../strings";
import { DemoButton } from "../widgets/demo_button";
import { PageShell } from "../widgets/page_shell";
import { PageTitle } from "../widgets/page_title";
import { roleClass } from "../widgets/role_text";
import styles from "./required_profile_screen.module.css";

export interface RequiredProfileScreenProps {
  /** Checks the account again. */
  onCheck: () => void;
  onSignOut?: () => void;
  title: string;
  text: string;
}

/**
 * The gate's page for an account that must be put right on the platform's
 * website before it can open the learning content.
 */
export function RequiredProfileScreen({
  onCheck,
  onSignOut,
  title,
  text,
}: RequiredProfileScreenProps) {
  const titleId = useId();
  return (
    <PageShell>
      <section className={styles.notice} role="status" aria-labelledby={titleId}>
        <p className={`${roleClass("muted")} ${styles.kicker}`}>
          {RequiredProfileTexts.needsAction}
        </p>
        <PageTitle id={titleId} text={title} />
        <p className={roleClass("body")}>{text}</p>
      </section>
      <div className={styles.actions}>
        <DemoButton label={RequiredProfileTexts.checkAgain} onPressed={onCheck} />
        {onSignOut !== undefined ? (
          <DemoButton label={RequiredProfileTexts.signOut} onPressed={onSignOut} />
        ) : null}
      </div>
    </PageShell>
  );
}
