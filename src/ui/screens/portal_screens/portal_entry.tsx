// The button that opens one of the platform's web pages inside the application
// through the portal bridge, and waits there until the learner closes it.

import { useEffect, useRef, useState } from "react";
import { Accent, DemoColours } from "../../../theme/tokens";
import { PortalEntryTexts } from "../../strings";
import { DemoButton } from "../../widgets/demo_button";
import { useDemoScope } from "../../widgets/demo_scope";
import { useRequestSerial } from "../../widgets/request_serial";
import { roleClass } from "../../widgets/role_text";
import styles from "./portal_entry.module.css";

export interface PortalEntryProps {
  label: string;
  /** The page to open; one of the platform's web pages. */
  url: URL;
  /** Accent of the button. Default violet. */
  colour?: string;
  /** Default false (outlined). */
  filled?: boolean;
  /** Shows the sign-in provider's mark, outlined with a dark label. Default false. */
  providerMark?: boolean;
  /** Fills the width offered instead of keeping to its content. Default false. */
  stretch?: boolean;
}

export function PortalEntry({
  label,
  url,
  colour,
  filled = false,
  providerMark = false,
  stretch = false,
}: PortalEntryProps) {
  const { portals } = useDemoScope();
  const [opening, setOpening] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Two taps within one frame both see `opening` false: this flag is set at once.
  const openingNow = useRef(false);
  const serial = useRequestSerial();
  const button = useRef<HTMLButtonElement>(null);
  // The button is disabled while its page is open, which drops the focus.
  const [closed, setClosed] = useState(0);
  useEffect(() => {
    if (closed > 0) button.current?.focus({ preventScroll: true });
  }, [closed]);

  const open = async () => {
    if (openingNow.current || portals === null) return;
    openingNow.current = true;
    setOpening(true);
    setError(null);
    try {
      await portals.open(url);
    } catch {
      // The bridge's own texts are for its callers; the learner gets one line.
      if (serial.mounted) setError(PortalEntryTexts.failed);
    } finally {
      openingNow.current = false;
      if (serial.mounted) {
        setOpening(false);
        // Back where the page was opened from: the learner goes on from this entry.
        setClosed((count) => count + 1);
      }
    }
  };

  return (
    <div className={stretch ? `${styles.entry} ${styles.stretch}` : styles.entry}>
      <DemoButton
        label={opening ? PortalEntryTexts.opening : label}
        enabled={!opening}
        focusRef={button}
        filled={providerMark ? false : filled}
        colour={providerMark ? DemoColours.ink : (colour ?? Accent.violet)}
        providerMark={providerMark}
        stretch={stretch}
        onPressed={() => {
          void open();
        }}
      />
      {error !== null ? (
        <p className={`${roleClass("muted")} ${styles.error}`} role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}
