// Wraps the signed-in content and tells the push bridge, once per bridge, that
// an account is ready to be served. The gate keys it by the account
// generation, so every new account period gets a new host that tells the
// bridge again after the bridge was suspended.

import { type ReactNode, useEffect } from "react";
import { useDemoScope } from "../../widgets/demo_scope";

export interface NativePushAccountHostProps {
  children?: ReactNode;
}

export function NativePushAccountHost({ children }: NativePushAccountHostProps) {
  const { push } = useDemoScope();

  // Runs again only for another bridge: rebuilding the content tells nobody.
  useEffect(() => {
    if (push === null) return;
    // After the content's first frame, so push work never delays showing it;
    // a host removed before then (as development's double mounting does) has
    // told nothing, and a host shown again tells the bridge then.
    const frame = requestAnimationFrame(() => push.accountReady());
    return () => cancelAnimationFrame(frame);
  }, [push]);

  return <>{children}</>;
}
