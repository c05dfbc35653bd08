// The browser takes focus away from a control the moment it is disabled. The
// player's controls and the page buttons are disabled only while the action
// just pressed runs, so without this a keyboard learner would lose their place
// at every press.

import { type RefObject, useEffect, useRef } from "react";

const _enabledControl = "button:not(:disabled), input:not(:disabled)";

/**
 * A ref for the element around the controls. A control inside it that lost
 * focus by being disabled gets it back once `busy` is false again (or, if it
 * stays disabled, the first enabled control does), unless focus went
 * somewhere else meanwhile.
 */
export function useFocusKeptWhileBusy<T extends HTMLElement>(busy: boolean): RefObject<T | null> {
  const container = useRef<T>(null);
  const lost = useRef<HTMLElement | null>(null);

  useEffect(() => {
    const element = container.current;
    if (element === null) return;
    const onFocusOut = (event: FocusEvent) => {
      const target = event.target;
      if (
        event.relatedTarget === null &&
        target instanceof HTMLElement &&
        target.matches(":disabled")
      ) {
        lost.current = target;
      }
    };
    element.addEventListener("focusout", onFocusOut);
    return () => element.removeEventListener("focusout", onFocusOut);
  }, []);

  useEffect(() => {
    if (busy) return;
    const target = lost.current;
    lost.current = null;
    const element = container.current;
    if (target === null || element === null) return;
    const active = document.activeElement;
    if (active !== null && active !== document.body) return;
    const next =
      target.isConnected && !target.matches(":disabled")
        ? target
        : element.querySelector<HTMLElement>(_enabledControl);
    next?.focus();
  }, [busy]);

  return container;
}
