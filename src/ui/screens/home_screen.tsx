// The first page of the signed-in application: the learner's programs as a grid
// of cards. It reloads by itself when the journey memory says progress may have
// changed elsewhere, and gives focus back to the program the learner came from.

import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { HomeData, ProgramSummary } from "../../data/models";
import { DemoStrings, homeLoadingText } from "../strings";
import { DemoButton } from "../widgets/demo_button";
import { useDemoScope } from "../widgets/demo_scope";
import { FactCard } from "../widgets/fact_card";
import { LoadBuilder } from "../widgets/load_builder";
import { useNavigator, usePageRoute } from "../widgets/navigator";
import { PageShell } from "../widgets/page_shell";
import { PageTitle } from "../widgets/page_title";
import { roleClass } from "../widgets/role_text";
import { stateCopy } from "../widgets/state_copy";
import { signOutNow } from "./account_gate";
import styles from "./home_screen.module.css";
import { NativeLearningNavigation } from "./learning_navigation";
import { useMeasuredWidth } from "./measured_width";
import { JourneyRoutes } from "./routes";

export const HomeTexts = {
  title: "برامجي",
  copy: stateCopy({
    loading: homeLoadingText,
    emptyTitle: "لا توجد برامج مسجّلة بعد",
    emptyDetail: "ستظهر هنا البرامج المتاحة لحسابك.",
    failureTitle: "تعذّر تحميل برامجك",
    failureDetail: "لم نتمكن من قراءة برامجك. تحقّق من الاتصال وأعد المحاولة.",
  }),
  open: "افتح البرنامج",
  signOut: "تسجيل الخروج",
} as const;

/**
 * How long the first showing of the page below its title may stay hidden
 * while the navigation row and the grid wait for their data.
 */
export const homeSettleCapMs = 1500;

/** Pixels between cards and between rows of the program grid. */
export const programGridGap = 12;

/**
 * Columns and card width of the program grid for `width` pixels at text scale
 * `scale`. Text smaller than the default does not buy more columns.
 */
export function programGridLayout(
  width: number,
  scale: number,
): { columns: number; cardWidth: number } {
  const effective = width / Math.max(1, scale);
  const columns = effective >= 900 ? 3 : effective >= 600 ? 2 : 1;
  return {
    columns,
    cardWidth: Math.floor((width - (columns - 1) * programGridGap) / columns),
  };
}

export function HomeScreen() {
  const scope = useDemoScope();
  const repository = scope.repository;
  const { memory } = scope;
  const navigator = useNavigator();
  const route = usePageRoute();
  const [generation, setGeneration] = useState(0);
  const nodes = useRef(new Map<string, RefObject<HTMLButtonElement | null>>());
  const reading = useRef(false);
  const readProgress = useRef(0);
  const readActor = useRef(0);
  // A program to focus whose button was not in the page when asked (a reload
  // was showing its loading card): focused when the grid is next shown.
  const pendingFocus = useRef<string | null>(null);
  const mounted = useRef(false);
  const routeRef = useRef(route);
  routeRef.current = route;
  // The row gains its messages entry and the grid replaces its loading card
  // when their reads end: the first showing waits for both (or the cap), so
  // nothing below moves once the page is on screen.
  const [rowSettled, setRowSettled] = useState(false);
  const [gridSettled, setGridSettled] = useState(false);
  const [capReached, setCapReached] = useState(false);
  const steady = capReached || (rowSettled && gridSettled);
  useEffect(() => {
    if (steady) return;
    const timer = setTimeout(() => setCapReached(true), homeSettleCapMs);
    return () => clearTimeout(timer);
  }, [steady]);
  const onRowSettled = useCallback(() => setRowSettled(true), []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const nodeFor = useCallback((programId: string): RefObject<HTMLButtonElement | null> => {
    let node = nodes.current.get(programId);
    if (node === undefined) {
      node = { current: null };
      nodes.current.set(programId, node);
    }
    return node;
  }, []);

  const open = (program: ProgramSummary) => {
    nodeFor(program.programId).current?.focus();
    void navigator.push(JourneyRoutes.program(program.programId));
  };

  const readHome = () => {
    reading.current = true;
    readProgress.current = memory.progressRevision;
    readActor.current = memory.actor;
    return repository.loadHome();
  };

  const homeRead = (reconciled: boolean) => {
    reading.current = false;
    if (reconciled) memory.progressReconciled(readActor.current, readProgress.current);
  };

  useEffect(() => {
    // Attaching never restores a selection by itself.
    let homeReturnsSeen = memory.homeReturns;
    const restoreSelection = (programId: string | null) => {
      if (programId === null) return;
      requestAnimationFrame(() => {
        if (!mounted.current) return;
        // A program that was never in the grid is ignored.
        const node = nodes.current.get(programId);
        if (node === undefined) return;
        pendingFocus.current = node.current === null ? programId : null;
        node.current?.focus();
      });
    };
    const reconcile = () => {
      // The running load started after the latest change: it will show it.
      if (reading.current && readProgress.current === memory.progressRevision) return;
      setGeneration((value) => value + 1);
    };
    const onMemoryChanged = () => {
      if (!mounted.current) return;
      const returned = memory.homeReturns !== homeReturnsSeen;
      if (returned) {
        homeReturnsSeen = memory.homeReturns;
        restoreSelection(memory.selectedProgram);
      }
      if (memory.progressRevision === memory.reconciledRevision) return;
      // A hidden home does not reload behind another page.
      const page = routeRef.current;
      if (!returned && page !== null && !page.isCurrent()) return;
      reconcile();
    };
    memory.addListener(onMemoryChanged);
    return () => memory.removeListener(onMemoryChanged);
  }, [memory]);

  const gridShown = () => {
    const programId = pendingFocus.current;
    if (programId === null) return;
    pendingFocus.current = null;
    // A program no longer in the list has no button: nothing is focused.
    const page = routeRef.current;
    if (page === null || page.isCurrent()) nodes.current.get(programId)?.current?.focus();
  };

  return (
    <PageShell>
      <PageTitle text={HomeTexts.title} />
      <div className={styles.body} style={steady ? undefined : { opacity: 0 }}>
        <NativeLearningNavigation onSettled={onRowSettled} />
        <LoadBuilder<HomeData>
          repository={repository}
          loadKey={`home#${String(generation)}`}
          load={readHome}
          emptyWhen={(home) => home.programs.length === 0}
          copy={HomeTexts.copy}
          watchAccount
          onReady={() => {
            homeRead(true);
            setGridSettled(true);
          }}
          onFailure={() => {
            reading.current = false;
            setGridSettled(true);
          }}
          builder={(home) => (
            <div className={styles.column}>
              <ProgramGrid
                programs={home.programs}
                nodeFor={nodeFor}
                onOpen={open}
                onShown={gridShown}
              />
            </div>
          )}
        />
        <div className={styles.signOut}>
          <DemoButton label={HomeTexts.signOut} onPressed={() => signOutNow(repository, memory)} />
        </div>
      </div>
    </PageShell>
  );
}

interface ProgramGridProps {
  programs: readonly ProgramSummary[];
  nodeFor: (programId: string) => RefObject<HTMLButtonElement | null>;
  onOpen: (program: ProgramSummary) => void;
  /** Runs once the cards of a new list are in the page, their buttons attached. */
  onShown?: () => void;
}

/** The cards in list order, in as many columns as the width allows (see `programGridLayout`). */
export function ProgramGrid({ programs, nodeFor, onOpen, onShown }: ProgramGridProps) {
  const [ref, { width, scale }] = useMeasuredWidth<HTMLDivElement>();
  const shown = useRef(onShown);
  shown.current = onShown;
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for each new list of cards
  useLayoutEffect(() => {
    shown.current?.();
  }, [programs]);
  const layout = width > 0 ? programGridLayout(width, scale) : null;
  return (
    <div ref={ref} className={styles.grid} data-columns={layout?.columns ?? 1}>
      {programs.map((program) => (
        <div
          key={program.programId}
          className={styles.cell}
          style={{ width: layout === null ? "100%" : `${String(layout.cardWidth)}px` }}
        >
          <ProgramCard
            summary={program}
            focusNode={nodeFor(program.programId)}
            onOpen={() => onOpen(program)}
          />
        </div>
      ))}
    </div>
  );
}

interface ProgramCardProps {
  summary: ProgramSummary;
  focusNode: RefObject<HTMLButtonElement | null>;
  onOpen: () => void;
}

export function ProgramCard({ summary, focusNode, onOpen }: ProgramCardProps) {
  return (
    <FactCard>
      <h2 className={roleClass("cardTitle")}>{summary.title}</h2>
      {summary.instructorName !== "" ? (
        <p className={roleClass("muted")}>{DemoStrings.instructor(summary.instructorName)}</p>
      ) : null}
      <p className={roleClass("body")}>
        {DemoStrings.serverProgress(summary.lessonsDelivered, summary.lessonsTotal)}
      </p>
      <DemoButton
        label={HomeTexts.open}
        semanticLabel={DemoStrings.openProgramSemantic(summary.title)}
        filled
        focusRef={focusNode}
        onPressed={onOpen}
      />
    </FactCard>
  );
}
