// The page of one assessment: it loads the assessment with the current or a
// chosen attempt and shows either the answer paper (an attempt in progress
// with time left) or the summary. It will not close while answers are not
// confirmed as saved, asks the browser to hold the tab for them too, and
// saves at once when the tab is hidden or left.

import { useCallback, useEffect, useRef, useState } from "react";
import { StateTexts } from "../../strings";
import { DemoButton } from "../../widgets/demo_button";
import { useDemoScope } from "../../widgets/demo_scope";
import { useNavigator, usePageRoute, usePopHandler } from "../../widgets/navigator";
import { useNotifier } from "../../widgets/notifier";
import { PageShell } from "../../widgets/page_shell";
import { PageTitle } from "../../widgets/page_title";
import { NativeSelect, SurfaceMessage } from "../surface_helpers";
import type { AssessmentClock } from "./assessment_clock";
import { AssessmentPaper } from "./assessment_paper";
import styles from "./assessment_screen.module.css";
import { AssessmentSession } from "./assessment_session";
import { AssessmentSummary } from "./assessment_summary";
import { AssessmentPageTexts } from "./assessment_texts";

export interface NativeAssessmentScreenProps {
  /** The assessment's number, from the route. */
  assessmentId: string;
  /** Default: the system's time and timers. */
  clock?: AssessmentClock;
}

export function NativeAssessmentScreen({ assessmentId, clock }: NativeAssessmentScreenProps) {
  const scope = useDemoScope();
  const navigator = useNavigator();
  const route = usePageRoute();
  const [session] = useState(() => new AssessmentSession(assessmentId, scope, { clock }));
  useNotifier(session);

  useEffect(() => {
    session.mount();
    return () => session.unmount();
  }, [session]);

  // Also the first load: the session holds no repository until now.
  useEffect(() => {
    session.scopeChanged(scope);
  }, [session, scope]);

  useEffect(() => {
    session._closePage = () => {
      requestAnimationFrame(() => {
        if (session._mounted && (route === null || route.isCurrent())) navigator.pop();
      });
    };
  }, [session, navigator, route]);

  usePopHandler({
    get canPop() {
      return session._canPop;
    },
    onPopRequest: (didPop) => {
      if (!didPop) void session._leave();
    },
  });

  useEffect(() => {
    const hold = (event: BeforeUnloadEvent) => {
      if (!session._holdsWork) return;
      event.preventDefault();
      // Older engines ask only when this is set as well.
      event.returnValue = true;
    };
    window.addEventListener("beforeunload", hold);
    return () => window.removeEventListener("beforeunload", hold);
  }, [session]);

  // A hidden tab may be discarded and a left one is gone: neither waits for the autosave.
  useEffect(() => {
    const hidden = () => {
      if (document.visibilityState === "hidden") session._saveNow();
    };
    const left = () => session._saveNow();
    document.addEventListener("visibilitychange", hidden);
    window.addEventListener("pagehide", left);
    return () => {
      document.removeEventListener("visibilitychange", hidden);
      window.removeEventListener("pagehide", left);
    };
  }, [session]);

  const detail = session._detail;
  const loading = session._loading;
  const paperShown = detail !== null && !loading && session._active && session._timeLeft;
  // The paper gives way to the summary when the attempt ends (submitted, or
  // its time ran out): the learner is taken to the result.
  const paperBefore = useRef(false);
  const [showResult, setShowResult] = useState(false);
  const resultShown = useCallback(() => setShowResult(false), []);
  useEffect(() => {
    if (paperBefore.current && !paperShown && detail !== null && !loading) setShowResult(true);
    if (!loading) paperBefore.current = paperShown;
  }, [paperShown, detail, loading]);
  return (
    <PageShell backLabel={AssessmentPageTexts.back} onBack={() => void session._leave()}>
      <PageTitle text={detail?.title ?? AssessmentPageTexts.fallbackTitle} />
      {loading ? (
        <div className={styles.centred}>
          <progress className={styles.spinner} aria-label={StateTexts.loadingBadge} />
        </div>
      ) : null}
      {session._error !== null ? <SurfaceMessage text={session._error} /> : null}
      {detail === null && !loading ? (
        <div className={styles.start}>
          <DemoButton
            label={AssessmentPageTexts.reload}
            filled
            onPressed={() => void session._read()}
          />
        </div>
      ) : null}
      {detail !== null && !loading ? (
        <>
          {detail.history.length >= 2 ? (
            <NativeSelect
              label={AssessmentPageTexts.attemptsLabel}
              value={detail.attempt?.id ?? null}
              options={detail.history.map(
                (attempt) =>
                  [
                    attempt.id,
                    AssessmentPageTexts.attemptChoice(attempt.number, attempt.statusLabel),
                  ] as const,
              )}
              enabled={!session._busy && session._unsaved.size === 0}
              onChanged={(attemptId) => session._chooseAttempt(attemptId)}
            />
          ) : null}
          {paperShown ? (
            <AssessmentPaper session={session} detail={detail} />
          ) : (
            <AssessmentSummary
              session={session}
              detail={detail}
              showResult={showResult}
              onResultShown={resultShown}
            />
          )}
          {session._expired && session._active ? (
            <SurfaceMessage text={AssessmentPageTexts.timeOver} warning />
          ) : null}
          <div className={styles.start}>
            <DemoButton
              label={AssessmentPageTexts.refresh}
              enabled={!session._busy && !session._confirming}
              onPressed={() => void session._refresh()}
            />
          </div>
        </>
      ) : null}
    </PageShell>
  );
}
