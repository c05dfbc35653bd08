// The platform hub's card with which the learner switches this device's
// notifications for the account on or off. Everything it shows is the push
// bridge's state; it only asks the bridge to act.

import { useCallback, useEffect, useRef, useSyncExternalStore } from "react";
import type { PushBridge } from "../../../platform/bridges";
import { Accent } from "../../../theme/tokens";
import { PushPanelTexts } from "../../strings";
import { DemoButton } from "../../widgets/demo_button";
import { useDemoScope } from "../../widgets/demo_scope";
import { FactCard } from "../../widgets/fact_card";
import { roleClass } from "../../widgets/role_text";
import styles from "./native_push_panel.module.css";

/** The push card; nothing without a push bridge. */
export function NativePushPanel() {
  const { push } = useDemoScope();
  if (push === null) return null;
  return <PushPanelCard push={push} />;
}

function PushPanelCard({ push }: { push: PushBridge }) {
  const subscribe = useCallback((listener: () => void) => push.subscribe(listener), [push]);
  const busy = useSyncExternalStore(subscribe, () => push.busy);
  const enabled = useSyncExternalStore(subscribe, () => push.enabled);
  const message = useSyncExternalStore(subscribe, () => push.message);
  const toggle = useRef<HTMLButtonElement>(null);
  const pressed = useRef(false);

  useEffect(() => {
    if (busy || !pressed.current) return;
    pressed.current = false;
    // The pressed button was disabled while the bridge worked, which drops
    // keyboard focus on the page; give it back to the button.
    const active = document.activeElement;
    if (active === null || active === document.body) toggle.current?.focus();
  }, [busy]);

  const onToggle = () => {
    pressed.current = true;
    if (enabled) void push.disable();
    else void push.reconcile({ request: true });
  };

  return (
    <FactCard>
      <h2 className={roleClass("cardTitle")}>
        {enabled ? PushPanelTexts.enabledTitle : PushPanelTexts.title}
      </h2>
      <p className={roleClass("muted")}>{PushPanelTexts.intro}</p>
      <div className={styles.actions}>
        <DemoButton
          label={
            busy
              ? PushPanelTexts.updating
              : enabled
                ? PushPanelTexts.disable
                : PushPanelTexts.enable
          }
          filled
          colour={enabled ? Accent.slate : Accent.blue}
          enabled={!busy}
          focusRef={toggle}
          onPressed={onToggle}
        />
        <DemoButton
          label={PushPanelTexts.settings}
          enabled={!busy}
          onPressed={() => _openSettings(push)}
        />
      </div>
      <div className={styles.live} role="status">
        {message !== null && message !== "" ? (
          <p className={roleClass("muted")}>{message}</p>
        ) : null}
      </div>
    </FactCard>
  );
}

// The device's settings page is a courtesy: when the host cannot open it there
// is nothing the learner could do about it here.
function _openSettings(push: PushBridge): void {
  try {
    push.settings().catch(() => undefined);
  } catch {
    // Ignored, as its asynchronous failure is.
  }
}
