import styles from "./progress_spinner.module.css";

/** A circular progress indicator, named by the element `labelledBy` points at. */
export function ProgressSpinner({ labelledBy }: { labelledBy: string }) {
  return <span className={styles.spinner} role="progressbar" aria-labelledby={labelledBy} />;
}
