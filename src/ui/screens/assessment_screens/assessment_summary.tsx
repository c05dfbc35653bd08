// The summary of an assessment: instructions, the result of the shown
// attempt, the way to a (new) attempt and the review of a graded one.

import { useEffect, useId, useRef, useState } from "react";
import type { AssessmentDetail, AttemptSummary, ExamReview } from "../../../data";
import { Accent } from "../../../theme/tokens";
import { DemoButton } from "../../widgets/demo_button";
import { FactCard } from "../../widgets/fact_card";
import { roleClass } from "../../widgets/role_text";
import { TickBox } from "../../widgets/tick_box";
import { NativeResourcePanel } from "../resource_screens";
import { NativeField, SurfaceMessage } from "../surface_helpers";
import styles from "./assessment_screen.module.css";
import type { AssessmentSession } from "./assessment_session";
import { AssessmentTexts, SummaryTexts } from "./assessment_texts";
import { timeLimitLabel } from "./time_limit";

/**
 * NextStep takes these same props but reads only `session` and `detail`; the two optional ones go
 * no further than the result card.
 */
interface SummaryProps {
  session: AssessmentSession;
  detail: AssessmentDetail;
  /**
   * The paper has just given way to this summary: its result comes into view
   * with the focus on its heading, then `onResultShown` runs.
   */
  showResult?: boolean;
  /**
   * Must keep its identity while `showResult` is true: it is a dependency of the result card's
   * effect, so a new function on a later render would move the focus and scroll again.
   */
  onResultShown?: () => void;
}

/**
 * The result card is rendered only for a non-null `detail.attempt`, so without an attempt
 * `showResult` has no effect and `onResultShown` does not run. The review depends on its questions
 * alone: a `reviewPdf` that comes with an empty question list is not offered.
 */
export function AssessmentSummary({ session, detail, showResult, onResultShown }: SummaryProps) {
  return (
    <>
      <FactCard>
        <h2 className={roleClass("cardTitle")}>{SummaryTexts.instructions}</h2>
        {detail.instructions !== "" ? (
          <p className={`${roleClass("body")} ${styles.instructions}`}>{detail.instructions}</p>
        ) : null}
        <p className={`${roleClass("body")} ${styles.centredText}`}>
          {AssessmentTexts.size(detail.questionCount, timeLimitLabel(detail.timeLimitSeconds))}
        </p>
        <p className={`${roleClass("body")} ${styles.centredText}`}>
          {SummaryTexts.passLine(detail.passPercent, detail.attemptCount, detail.attemptLimit)}
        </p>
      </FactCard>
      {detail.attempt !== null ? (
        <ResultCard attempt={detail.attempt} show={showResult} onShown={onResultShown} />
      ) : null}
      <NextStep session={session} detail={detail} />
      {detail.reviewQuestions.length > 0 ? <Review detail={detail} /> : null}
    </>
  );
}

interface ResultCardProps {
  attempt: AttemptSummary;
  show?: boolean;
  onShown?: () => void;
}

/**
 * Score, points and grade are each left out on their own when null. The tests are against null
 * rather than falsiness, so a real zero still shows: 0 earned of 10 possible reads "0 / 10".
 */
function ResultCard({ attempt, show = false, onShown }: ResultCardProps) {
  const heading = useRef<HTMLHeadingElement>(null);
  // Runs after the heading is in the document, which is when the ref is filled.
  useEffect(() => {
    const element = heading.current;
    // Leaving here skips `onShown` too, so the owner is told only when the heading did receive the
    // focus.
    if (!show || element === null) return;
    // Without `preventScroll` the browser would do a scroll of its own on focus, besides the
    // centring one that follows.
    element.focus({ preventScroll: true });
    // The optional call lets a DOM without layout, such as jsdom, pass over the scroll and still
    // reach `onShown`.
    element.scrollIntoView?.({ block: "center" });
    onShown?.();
  }, [show, onShown]);
  return (
    <FactCard className={styles.result}>
      {/* Focused once when the attempt has just ended; not a stop for Tab. */}
      <h2
        ref={heading}
        className={`${roleClass("cardTitle")} ${styles.resultHeading}`}
        tabIndex={-1}
      >
        {attempt.statusLabel}
      </h2>
      {attempt.scorePercent !== null ? (
        <p className={`${roleClass("pageTitle")} ${styles.score}`} dir="ltr">
          {SummaryTexts.percent(attempt.scorePercent)}
        </p>
      ) : null}
      {attempt.earnedPoints !== null ? (
        <p className={roleClass("label")} dir="ltr">
          {SummaryTexts.points(attempt.earnedPoints, attempt.possiblePoints)}
        </p>
      ) : null}
      {attempt.gradeLabel !== null ? (
        <p className={roleClass("body")}>{attempt.gradeLabel}</p>
      ) : null}
    </FactCard>
  );
}

/** Exactly one of: the blocker, the start, the pending request, the request form. */
function NextStep({ session, detail }: SummaryProps) {
  // Read from the session at render time. Nothing in this component subscribes to the session, so
  // a change to its fields shows only when the page renders again.
  const busy = session._busy;
  // The order of the checks decides the outcome when several flags are set: a blocker hides the
  // start even if `canStart` is true, and `canStart` wins over a pending request. With no flag
  // set, nothing is rendered.
  if (detail.startBlocker !== null) return <SurfaceMessage text={detail.startBlocker} warning />;
  if (detail.canStart) {
    // Busy comes first, so the label changes while the start runs. Otherwise a null attempt gives
    // `begin`, and an existing one, whatever its status, gives `beginAgain`.
    const label = busy
      ? SummaryTexts.preparing
      : detail.attempt === null
        ? SummaryTexts.begin
        : SummaryTexts.beginAgain;
    // The tick is kept on the session, not in local state, so it outlives this markup. The
    // button's enabled state follows `busy` alone; an unticked pledge does not disable it here.
    return (
      <div className={styles.step}>
        {detail.integrityRequired ? (
          <TickBox
            label={SummaryTexts.integrityPledge}
            checked={session._integrityAccepted}
            enabled={!busy}
            onChanged={(accepted) => session._setIntegrity(accepted)}
          />
        ) : null}
        <div className={styles.start}>
          <DemoButton
            label={label}
            filled
            colour={Accent.amber}
            enabled={!busy}
            onPressed={() => void session._start()}
          />
        </div>
      </div>
    );
  }
  // Checked before `canRequestAttempt`, so the form is not offered again while a request is
  // waiting.
  if (detail.attemptRequestPending) {
    return <SurfaceMessage text={SummaryTexts.requestPending} warning />;
  }
  if (detail.canRequestAttempt) return <RequestForm session={session} />;
  return null;
}

/**
 * The note's text lives in the session's `_note` controller, so it is not lost when this form
 * unmounts. Field and button are both locked while the session is busy, which keeps the note from
 * changing under a running request. An empty note does not disable the button.
 */
function RequestForm({ session }: { session: AssessmentSession }) {
  return (
    <div className={styles.step}>
      <NativeField
        controller={session._note}
        label={SummaryTexts.noteLabel}
        lines={2}
        limit={500}
        enabled={!session._busy}
      />
      <div className={styles.start}>
        <DemoButton
          label={SummaryTexts.request}
          enabled={!session._busy}
          onPressed={() => void session._request()}
        />
      </div>
    </div>
  );
}

/**
 * The PDF panel is mounted only after the button is pressed, and nothing here hides it again. Its
 * key is the PDF's path, so a different file gets a fresh panel while `pdfShown` stays true.
 */
function Review({ detail }: { detail: AssessmentDetail }) {
  const [pdfShown, setPdfShown] = useState(false);
  const headingId = useId();
  const pdf = detail.reviewPdf;
  return (
    <section className={styles.step} aria-labelledby={headingId}>
      <h2 id={headingId} className={roleClass("cardTitle")}>
        {SummaryTexts.review}
      </h2>
      {pdf !== null ? (
        <>
          <div className={styles.start}>
            <DemoButton label={SummaryTexts.reviewPdf} onPressed={() => setPdfShown(true)} />
          </div>
          {pdfShown ? <NativeResourcePanel key={pdf.path} resource={pdf} /> : null}
        </>
      ) : null}
      {detail.reviewQuestions.map((question, index) => (
        // The reviewed questions carry no id of their own; the list is fixed per load.
        // biome-ignore lint/suspicious/noArrayIndexKey: positions of a fixed list
        <ReviewCard key={index} review={question} />
      ))}
    </section>
  );
}

/**
 * Empty lists are passed on as they are, since the text helpers have wording for them: no
 * selection reads as unanswered, no accepted answer as left to the trainer. The explanation marks
 * absence with an empty string and the feedback with null, hence the two different tests.
 */
function ReviewCard({ review }: { review: ExamReview }) {
  return (
    <FactCard>
      <p className={roleClass("label")}>{review.prompt}</p>
      <p className={roleClass("body")}>{SummaryTexts.yourAnswer(review.selected)}</p>
      <p className={roleClass("body")}>{SummaryTexts.correctAnswer(review.correct)}</p>
      <p className={`${roleClass("label")} ${styles.centredText}`} dir="ltr">
        {SummaryTexts.points(review.earnedPoints, review.points)}
      </p>
      {review.explanation !== "" ? <p className={roleClass("body")}>{review.explanation}</p> : null}
      {review.feedback !== null ? <p className={roleClass("muted")}>{review.feedback}</p> : null}
    </FactCard>
  );
}
