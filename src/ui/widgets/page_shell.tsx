import { createContext, type ReactNode, useContext } from "react";
import { DemoButton } from "./demo_button";
import styles from "./page_shell.module.css";

const _InShell = createContext(false);

export interface PageShellProps {
  children?: ReactNode;
  /** Text of the back button; shown only together with `onBack`. */
  backLabel?: string;
  onBack?: () => void;
}

/**
 * The scrolling page: content centred, at most 960 pixels wide, under an
 * optional back button at the start edge.
 */
export function PageShell({ children, backLabel, onBack }: PageShellProps) {
  // A shell inside a shell (a framed card in a page) must not add a second main landmark.
  const nested = useContext(_InShell);
  const Column = nested ? "div" : "main";
  return (
    <_InShell.Provider value={true}>
      <div className={styles.shell}>
        <Column className={styles.column}>
          {backLabel !== undefined && onBack !== undefined ? (
            <div className={styles.back}>
              <DemoButton label={backLabel} onPressed={onBack} />
            </div>
          ) : null}
          {children}
        </Column>
      </div>
    </_InShell.Provider>
  );
}
