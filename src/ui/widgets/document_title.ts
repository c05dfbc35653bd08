import { useLayoutEffect } from "react";
import { documentTitle } from "../strings";
import { useIsCurrentPage } from "./navigator";

/**
 * Names the document after the heading of the page this component is on,
 * while that page is the navigator's top page (always, outside a navigator).
 * Pages below the top stay mounted: they take the title back when they are
 * revealed. Null leaves the title to someone else.
 */
export function useDocumentTitle(heading: string | null): void {
  const current = useIsCurrentPage();
  // With the commit, so the title never lags behind the heading it names.
  useLayoutEffect(() => {
    if (current && heading !== null) document.title = documentTitle(heading);
  }, [current, heading]);
}
