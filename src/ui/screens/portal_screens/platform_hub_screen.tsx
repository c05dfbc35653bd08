// The platform hub: the academy's web services grouped as the platform's
// navigation catalog describes them, each opened inside the application.

import { type CSSProperties, useEffect, useId, useState } from "react";
import type {
  PortalCatalog,
  PortalDestination,
  PortalGroup,
} from "../../../data/http_repository/portal/catalog";
import { PlatformHubTexts } from "../../strings";
import { DemoButton } from "../../widgets/demo_button";
import { type ScopeRepository, useDemoScope } from "../../widgets/demo_scope";
import { FactCard } from "../../widgets/fact_card";
import { useOptionalNavigator } from "../../widgets/navigator";
import { PageShell } from "../../widgets/page_shell";
import { PageTitle } from "../../widgets/page_title";
import { ProgressSpinner } from "../../widgets/progress_spinner";
import { roleClass } from "../../widgets/role_text";
import { useMeasuredWidth } from "../measured_width";
import { NativePushPanel } from "../push_screens/native_push_panel";
import styles from "./platform_hub_screen.module.css";
import { PortalEntry } from "./portal_entry";
import { _tone, portalColumns } from "./portal_layout";

export interface PlatformHubScreenProps {
  /**
   * Given, the hub is the whole signed-in area (an account without learner
   * access): it offers sign-out instead of the way back to the learning pages.
   */
  onSignOut?: () => void;
}

/**
 * Whether onSignOut is given decides the mode in three places: the back label, the back handler
 * and the sign-out button. They must keep testing the same condition, or the page could offer both
 * ways out or neither.
 */
export function PlatformHubScreen({ onSignOut }: PlatformHubScreenProps) {
  const { repository } = useDemoScope();
  const navigator = useOptionalNavigator();
  const titleId = useId();
  return (
    <PageShell
      backLabel={onSignOut === undefined ? PlatformHubTexts.back : undefined}
      onBack={
        onSignOut === undefined
          ? () => {
              // The navigator is optional, so without one the button does nothing instead of
              // throwing.
              navigator?.maybePop();
            }
          : undefined
      }
    >
      <PageTitle id={titleId} text={PlatformHubTexts.title} />
      <p className={roleClass("body")}>{PlatformHubTexts.intro}</p>
      {onSignOut !== undefined ? (
        <div className={styles.start}>
          <DemoButton label={PlatformHubTexts.signOut} onPressed={onSignOut} />
        </div>
      ) : null}
      <NativePushPanel />
      <CatalogArea repository={repository} titleId={titleId} />
    </PageShell>
  );
}

/**
 * One value for the whole request, so the catalog can be read only once it is ready and a failure
 * cannot keep an older catalog beside it.
 */
type _CatalogState =
  | { readonly kind: "loading" }
  | { readonly kind: "failed" }
  | { readonly kind: "ready"; readonly catalog: PortalCatalog };

/**
 * Loads the catalog on mounting and again whenever the repository changes, then draws the state it
 * is in. The page's title names the spinner through titleId, so that element must stay on the page
 * while loading.
 */
function CatalogArea({ repository, titleId }: { repository: ScopeRepository; titleId: string }) {
  const [state, setState] = useState<_CatalogState>({ kind: "loading" });
  useEffect(() => {
    // Belongs to this run of the effect alone. If repository A is replaced by B while A's request
    // is pending, A's flag turns false and its late answer is dropped, while B's run has its own
    // flag, still true.
    let current = true;
    // Matters when the repository changes: the previous catalog gives way to the spinner at once.
    // On the first run the state is already loading.
    setState({ kind: "loading" });
    // Both outcomes are handled in one then call, so a rejection for whatever reason ends in the
    // failed state and the spinner does not stay.
    repository._portalCatalog().then(
      (catalog) => {
        if (current) setState({ kind: "ready", catalog });
      },
      () => {
        if (current) setState({ kind: "failed" });
      },
    );
    // React runs this before the effect's next run and on unmounting. The request itself goes on;
    // only its result is ignored.
    return () => {
      current = false;
    };
  }, [repository]);

  // Each kind has its own return and there is no default, so a new kind in _CatalogState needs a
  // case here.
  switch (state.kind) {
    case "loading":
      return (
        <div className={styles.progress}>
          <ProgressSpinner labelledBy={titleId} />
        </div>
      );
    case "failed":
      // The account page is a fixed address, so the learner is never stranded.
      return (
        <>
          <p className={roleClass("body")} role="alert">
            {PlatformHubTexts.failed}
          </p>
          <PortalEntry
            label={PlatformHubTexts.openAccount}
            url={new URL("/accounts", repository.origins.accounts)}
            filled
          />
        </>
      );
    // The cards keep the catalog's order. A catalog without groups draws nothing here, and no
    // error.
    case "ready":
      return (
        <>
          {state.catalog.groups.map((group, index) => (
            // Group ids come from the platform and are not promised to be unique.
            <GroupCard key={`${String(index)}:${group.id}`} group={group} />
          ))}
        </>
      );
  }
}

/**
 * One card that opens and closes by itself, without touching the others. Closing hides the
 * destinations but keeps them mounted, so an entry waiting for its page keeps its state.
 */
function GroupCard({ group }: { group: PortalGroup }) {
  // The id sets the starting state only; after that the learner's taps decide. A reload passes
  // through the loading state, which unmounts the cards, so they start from this rule again.
  const [expanded, setExpanded] = useState(group.id === "academy");
  // Ties the toggle to the part it shows, through aria-controls. It is generated because group ids
  // may repeat.
  const itemsId = useId();
  // The stylesheet gets the tone as a custom property, a name CSSProperties does not know, hence
  // the cast.
  const tone = { "--group-tone": _tone(group.tone) } as CSSProperties;
  return (
    <FactCard>
      <section className={styles.group} style={tone}>
        <h2 className={styles.heading}>
          <button
            type="button"
            className={styles.toggle}
            aria-expanded={expanded}
            aria-controls={itemsId}
            onClick={() => setExpanded((open) => !open)}
          >
            <span className={`${roleClass("label")} ${styles.groupTitle}`}>{group.label}</span>
            {/* The button's state says open or closed: its name is the group's, unless it has none. */}
            <span
              className={roleClass("muted")}
              aria-hidden={group.label.trim() !== "" || undefined}
            >
              {PlatformHubTexts.toggle}
            </span>
            <svg
              className={expanded ? `${styles.arrow} ${styles.open}` : styles.arrow}
              viewBox="0 0 24 24"
              width="24"
              height="24"
              aria-hidden="true"
              focusable="false"
            >
              <path d="M6 9l6 6 6-6" fill="none" stroke="currentColor" strokeWidth="2.5" />
            </svg>
          </button>
        </h2>
        <div id={itemsId} hidden={!expanded}>
          <DestinationRows destinations={group.destinations} />
        </div>
      </section>
    </FactCard>
  );
}

/**
 * Lays the destinations out by the width they really have. In a closed group that width is 0;
 * opening it changes the element's size, the observer in useMeasuredWidth measures again, and the
 * buttons go from full rows to the computed columns.
 */
function DestinationRows({ destinations }: { destinations: readonly PortalDestination[] }) {
  const [ref, { width, scale }] = useMeasuredWidth<HTMLDivElement>();
  // Unmeasured (a collapsed group has no width yet), each button takes the row.
  const layout = width > 0 ? portalColumns(width, scale) : null;
  // The ref stays on this element in both layouts, since the hook attaches its observer only once,
  // on mounting. Keys carry the index too, so destinations with equal ids stay apart.
  return (
    <div ref={ref} className={styles.destinations} data-columns={layout?.columns ?? 1}>
      {destinations.map((destination, index) => (
        <div
          key={`${String(index)}:${destination.id}`}
          className={styles.destination}
          style={{ width: layout === null ? "100%" : `${String(layout.buttonWidth)}px` }}
        >
          <PortalEntry
            label={destination.label}
            url={destination.url}
            colour={_tone(destination.tone)}
            filled
            stretch
          />
        </div>
      ))}
    </div>
  );
}
