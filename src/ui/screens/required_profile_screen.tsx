/*
 * Shows why an account is blocked and what the learner can do about it. The caller supplies the
 * texts and the callbacks; the page keeps no state and only derives from the title whether the
 * link to the two-factor setup belongs among the buttons.
 */
import { useId } from "react";
import { AccountBlockTexts, RequiredProfileTexts } from "../strings";
import { DemoButton } from "../widgets/demo_button";
import { useDemoScope } from "../widgets/demo_scope";
import { PageShell } from "../widgets/page_shell";
import { PageTitle } from "../widgets/page_title";
import { roleClass } from "../widgets/role_text";
import { PortalEntry } from "./portal_screens/portal_entry";
import styles from "./required_profile_screen.module.css";

export interface RequiredProfileScreenProps {
  /** Checks the account again. */
  onCheck: () => void;
  /**
   * Without it the sign-out button is left out.
   */
  onSignOut?: () => void;
  /**
   * Also a switch: the setup entry appears only when this equals the two-factor title in the
   * string table, so a caller must pass that exact text.
   */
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
  // Ties the status region to its heading, which gives the region its accessible name.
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
        {title === AccountBlockTexts.twoFactorSetupRequired.title ? <SecuritySetupEntry /> : null}
        <DemoButton label={RequiredProfileTexts.checkAgain} onPressed={onCheck} />
        {onSignOut !== undefined ? (
          <DemoButton label={RequiredProfileTexts.signOut} onPressed={onSignOut} />
        ) : null}
      </div>
    </PageShell>
  );
}

/** The platform's two-factor setup page, on the accounts origin. */
function SecuritySetupEntry() {
  // Only this entry needs the scope. The leading slash of its path replaces any path the accounts
  // origin might carry.
  const { repository } = useDemoScope();
  return (
    <PortalEntry
      label={RequiredProfileTexts.securitySetup}
      url={new URL("/accounts/two-factor", repository.origins.accounts)}
      filled
    />
  );
}
