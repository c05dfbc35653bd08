import { StateTexts } from "../strings";
import { DemoButton } from "./demo_button";
import { useDocumentTitle } from "./document_title";
import { FactCard } from "./fact_card";
import { roleClass } from "./role_text";
import styles from "./state_card.module.css";
import { StateKind } from "./state_copy";

const _badge: Readonly<Record<StateKind, string>> = {
  loading: StateTexts.loadingBadge,
  empty: StateTexts.emptyBadge,
  error: StateTexts.errorBadge,
};

export interface StateCardProps {
  kind: StateKind;
  title: string;
  detail?: string;
  actionLabel?: string;
  onAction?: () => void;
  /**
   * The card is all the page shows (a stand-in page, a load framed as the
   * page): its title is the page's heading and names the document.
   */
  pageHeading?: boolean;
}

/**
 * The card shown while loading, for an empty result and on failure. The card
 * is a live region: a failure is announced at once, the other states politely.
 */
export function StateCard({
  kind,
  title,
  detail,
  actionLabel,
  onAction,
  pageHeading = false,
}: StateCardProps) {
  useDocumentTitle(pageHeading ? title : null);
  const Heading = pageHeading ? "h1" : "h2";
  return (
    <div role={kind === StateKind.error ? "alert" : "status"} data-state-kind={kind}>
      <FactCard>
        <p className={`${styles.badge} ${styles[kind]}`}>{_badge[kind]}</p>
        <Heading className={roleClass("cardTitle")}>{title}</Heading>
        {detail !== undefined ? <p className={roleClass("body")}>{detail}</p> : null}
        {actionLabel !== undefined && onAction !== undefined ? (
          <div className={styles.action}>
            <DemoButton label={actionLabel} onPressed={onAction} />
          </div>
        ) : null}
      </FactCard>
    </div>
  );
}
