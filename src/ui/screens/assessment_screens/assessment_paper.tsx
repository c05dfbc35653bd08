// The answer paper of an attempt in progress: one question at a time, the
// time left, how many questions are answered, the save status and the final
// submission.

import { memo, useCallback, useState } from "react";
import type { AssessmentDetail, ExamQuestion } from "../../../data";
import { Accent } from "../../../theme/tokens";
import { DemoButton } from "../../widgets/demo_button";
import { FactCard } from "../../widgets/fact_card";
import { useNavigator } from "../../widgets/navigator";
import { Ltr, roleClass } from "../../widgets/role_text";
import {
  _clockLabel,
  _openNativeResource,
  _sizeLabel,
  NativeSelect,
  SurfaceMessage,
} from "../surface_helpers";
import styles from "./assessment_screen.module.css";
import type { AssessmentSession } from "./assessment_session";
import { AssessmentTexts, PaperTexts } from "./assessment_texts";
import { _answered, _answeredCount, _edited, _pick, _save, _submit } from "./paper_actions";
import { NativeQuestionEditor } from "./question_editor";

/**
 * Shared by the paper and its file answer. `session` holds the working state that the handlers
 * change; `detail` supplies the questions and limits.
 */
interface PaperProps {
  session: AssessmentSession;
  detail: AssessmentDetail;
}

export function AssessmentPaper({ session, detail }: PaperProps) {
  const questions = detail.questions;
  const count = questions.length;
  const position = count === 0 ? 0 : Math.min(Math.max(session._index, 0), count - 1);
  const question = questions[position] ?? null;
  const frozen = session._submitting || session._confirming;
  const actionsEnabled = !session._busy && !session._confirming && !session._picking;
  const show = useCallback(
    (index: number) => {
      session._index = index;
      session._changed();
    },
    [session],
  );
  // One flag a question: a keystroke that leaves every flag as it was leaves
  // the jump list (one option a question) as it was too.
  const answeredFlags = questions
    .map((candidate) => (_answered(session, candidate) ? "1" : "0"))
    .join("");
  return (
    <>
      <FactCard className={styles.clockBar}>
        <div className={styles.facts}>
          <RemainingTime seconds={session._remaining} />
          <p className={`${roleClass("label")} ${styles.centredText}`}>
            {PaperTexts.answered(_answeredCount(session), count)}
          </p>
        </div>
      </FactCard>
      <SaveStatus session={session} />
      {question !== null ? (
        <>
          <JumpSelect
            answeredFlags={answeredFlags}
            position={position}
            enabled={!frozen}
            onShow={show}
          />
          <FactCard>
            <h2 className={roleClass("cardTitle")}>
              {PaperTexts.heading(position, count, question.points)}
            </h2>
            <p className={`${roleClass("body")} ${styles.prompt}`}>{question.prompt}</p>
            <NativeQuestionEditor
              key={`${detail.attempt?.id ?? ""}-${question.id}-${String(session._answersGeneration)}`}
              question={question}
              values={session._answers.get(question.id) ?? []}
              enabled={!frozen}
              onChanged={(values) => _edited(session, question.id, values)}
            />
            {question.type === "file" ? (
              <FileAnswer session={session} detail={detail} question={question} />
            ) : null}
          </FactCard>
          <div className={styles.apart}>
            <DemoButton
              label={PaperTexts.previous}
              enabled={position >= 1 && !frozen}
              onPressed={() => show(position - 1)}
            />
            <DemoButton
              label={PaperTexts.next}
              enabled={position < count - 1 && !frozen}
              onPressed={() => show(position + 1)}
            />
          </div>
        </>
      ) : null}
      <div className={styles.row}>
        <DemoButton
          label={session._busy ? PaperTexts.saving : PaperTexts.save}
          filled
          colour={Accent.green}
          enabled={actionsEnabled}
          onPressed={() => void _save(session)}
        />
        <DemoButton
          label={PaperTexts.submit}
          filled
          enabled={actionsEnabled}
          onPressed={() => void _submit(session)}
        />
      </div>
    </>
  );
}

/** The list of questions to jump to; `answeredFlags` holds "1" for each answered one. */
const JumpSelect = memo(function JumpSelect({
  answeredFlags,
  position,
  enabled,
  onShow,
}: {
  answeredFlags: string;
  position: number;
  enabled: boolean;
  onShow: (index: number) => void;
}) {
  return (
    <NativeSelect
      label={PaperTexts.jumpLabel}
      value={String(position)}
      options={[...answeredFlags].map(
        (flag, index) => [String(index), PaperTexts.jumpChoice(index, flag === "1")] as const,
      )}
      enabled={enabled}
      onChanged={(value) => onShow(Number(value))}
    />
  );
});

/**
 * Null means an attempt without a time limit. Zero is a real value and still shows the clock, so
 * the checks compare with null instead of testing for truth.
 */
function RemainingTime({ seconds }: { seconds: number | null }) {
  return (
    <>
      <p className={`${roleClass("label")} ${styles.centredText}`}>
        {seconds === null ? (
          AssessmentTexts.noTimer
        ) : (
          <>
            {PaperTexts.remaining}
            <Ltr>{_clockLabel(seconds)}</Ltr>
          </>
        )}
      </p>
      {seconds !== null ? <TimeAnnouncement seconds={seconds} /> : null}
    </>
  );
}

/**
 * The mark a countdown at `seconds` last passed: every five minutes, each
 * minute of the last five, then thirty and ten seconds.
 */
export function _timeMark(seconds: number): number {
  // The limits are tested from the smallest up, and each includes its own value. From ten seconds
  // down to zero the mark stays 10, so nothing more is announced after it.
  if (seconds <= 10) return 10;
  if (seconds <= 30) return 30;
  // Rounds up to the minute last passed: 125 seconds gives 180, 60 gives 60, and 45 still gives 60
  // until the thirty-second mark.
  if (seconds <= 300) return Math.ceil(seconds / 60) * 60;
  // The same in steps of five minutes: 1000 seconds gives 1200, and 900 gives 900.
  return Math.ceil(seconds / 300) * 300;
}

/**
 * The time left for screen readers: the visible clock changes every second,
 * which a live region would read out every second; this one speaks only when
 * a mark is passed. It is in the page from the start (empty), so the first
 * mark passed is announced too.
 */
function TimeAnnouncement({ seconds }: { seconds: number }) {
  // The text is built from the mark, not from `seconds`, so it stays the same between marks and
  // the live region has nothing new to read.
  const mark = _timeMark(seconds);
  // State without a setter keeps the mark of the first render. A paper opened at 1000 seconds
  // starts with 1200 and stays silent until 900 is reached.
  const [shownWith] = useState(mark);
  return (
    <p className={styles.unseen} role="status">
      {mark === shownWith ? "" : `${PaperTexts.remaining}${_clockLabel(mark)}`}
    </p>
  );
}

/** Success once everything is confirmed, a warning while work waits or runs, else an error. */
function SaveStatus({ session }: { session: AssessmentSession }) {
  // The order decides the tone. A running save comes first, whatever the one before it did.
  // `_saveUnconfirmed` must precede the unsaved check, because a failed save leaves its marks in
  // `_unsaved` and would otherwise look like ordinary waiting work. Success is what remains when
  // none of these holds.
  const status = session._saveStatus;
  if (status === null) return null;
  if (session._busy) return <SurfaceMessage text={status} warning />;
  if (session._saveUnconfirmed) return <SurfaceMessage text={status} />;
  if (session._unsaved.size > 0) return <SurfaceMessage text={status} warning />;
  return <SurfaceMessage text={status} success />;
}

/**
 * A question can have both a saved file and a newly picked one waiting to be sent. The two are
 * shown side by side: the name belongs to the waiting file, while the view button opens the saved
 * one.
 */
function FileAnswer({ session, detail, question }: PaperProps & { question: ExamQuestion }) {
  const navigator = useNavigator();
  const pending = session._uploads.get(question.id) ?? null;
  const saved = session._attachments.get(question.id) ?? null;
  return (
    <div className={styles.step}>
      <p className={roleClass("muted")}>
        {PaperTexts.fileLimit(_sizeLabel(detail.attachmentMaxBytes))}
      </p>
      {pending !== null ? (
        <p className={roleClass("body")}>{PaperTexts.chosen(pending.name)}</p>
      ) : null}
      <div className={styles.row}>
        {saved !== null ? (
          <DemoButton
            label={PaperTexts.viewSavedFile}
            onPressed={() => _openNativeResource(navigator, saved)}
          />
        ) : null}
        <DemoButton
          label={session._picking ? PaperTexts.picking : PaperTexts.pickFile}
          enabled={!session._busy && !session._picking && !session._submitting}
          onPressed={() => void _pick(session, question)}
        />
      </div>
    </div>
  );
}
