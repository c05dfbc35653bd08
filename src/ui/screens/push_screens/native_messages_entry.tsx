// The learning navigation's button to the academy's messages page, shown only
// when the platform's catalog offers one.

import { useEffect, useRef, useState } from "react";
import type { PortalCatalog, PortalDestination } from "../../../data";
import { Accent } from "../../../theme/tokens";
import { useDemoScope } from "../../widgets/demo_scope";
import { PortalEntry } from "../portal_screens/portal_entry";

/** The id of the catalog's messages page. */
const _messagesId = "messages";

/** The first destination with the messages id, groups and destinations in catalog order. */
export function _messagesDestination(catalog: PortalCatalog): PortalDestination | null {
  for (const group of catalog.groups) {
    for (const destination of group.destinations) {
      if (destination.id === _messagesId) return destination;
    }
  }
  return null;
}

/**
 * Reads the catalog once for as long as it is shown; the navigation keys it by
 * the account generation, so each account period reads it again. Nothing is
 * shown while the read runs, when it fails or when there is no messages page.
 * `onSettled` is told once the read has ended, either way.
 */
export function NativeMessagesEntry({ onSettled }: { onSettled?: () => void } = {}) {
  const { repository } = useDemoScope();
  const settled = useRef(onSettled);
  settled.current = onSettled;
  const catalog = useRef<Promise<PortalCatalog> | null>(null);
  const [destination, setDestination] = useState<PortalDestination | null>(null);

  useEffect(() => {
    catalog.current ??= repository._portalCatalog();
    let shown = true;
    catalog.current.then(
      (read) => {
        if (shown) setDestination(_messagesDestination(read));
        settled.current?.();
      },
      () => settled.current?.(),
    );
    return () => {
      shown = false;
    };
  }, [repository]);

  if (destination === null) return null;
  return (
    <PortalEntry
      label={destination.label}
      url={destination.url}
      colour={Accent.violet}
      filled
      providerMark={false}
    />
  );
}
