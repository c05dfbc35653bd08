// One lesson: its text, its media, its files, the way into its assessment and,
// where the platform's rule allows it, the learner's confirmation that it is
// complete. Going back always leads to this lesson's program.

import { useRef, useState } from "react";
import { DemoDataFailure } from "../../../data/http_repository/failures";
import type { LessonContent } from "../../../data/models";
import { Accent } from "../../../theme/tokens";
import { LessonTexts } from "../../strings";
import { DemoButton } from "../../widgets/demo_button";
import { useDemoScope } from "../../widgets/demo_scope";
import { FactCard } from "../../widgets/fact_card";
import { LoadBuilder } from "../../widgets/load_builder";
import { type NavigatorHandle, useNavigator, usePopHandler } from "../../widgets/navigator";
import { PageShell } from "../../widgets/page_shell";
import { PageTitle } from "../../widgets/page_title";
import { type RequestSerial, useRequestSerial } from "../../widgets/request_serial";
import { roleClass } from "../../widgets/role_text";
import { stateCopy } from "../../widgets/state_copy";
import { NativeResourcePanel } from "../resource_screens";
import { JourneyRoutes } from "../routes";
import { _openNativeResource, SurfaceMessage, useSurfaceError } from "../surface_helpers";
import styles from "./program_screens.module.css";
import { _pageCard } from "./state_page";

const _copy = stateCopy({
  loading: LessonTexts.loading,
  emptyTitle: LessonTexts.emptyTitle,
  emptyDetail: LessonTexts.emptyDetail,
  failureTitle: LessonTexts.failureTitle,
  failureDetail: LessonTexts.failureDetail,
});

/** Whether the learner may confirm the lesson complete: opened on the platform, by the "opened" rule, not yet complete. */
export function _canConfirm(
  lesson: Pick<LessonContent, "completed" | "delivered" | "completionRule">,
): boolean {
  // For example, completed false, delivered true and rule "opened" give true; changing any one of
  // the three gives false, so a lesson with the rule "watched" gets no confirm button.
  return !lesson.completed && lesson.delivered && lesson.completionRule === "opened";
}

export interface LessonScreenProps {
  programId: string;
  lessonId: string;
}

/**
 * The confirmation's state lives here and not in LessonBody, because a successful confirmation
 * reloads the lesson: held above LoadBuilder, the busy flag and the message do not depend on what
 * the reload does to the body.
 */
export function LessonScreen({ programId, lessonId }: LessonScreenProps) {
  const scope = useDemoScope();
  const { repository, memory } = scope;
  const navigator = useNavigator();
  const surfaceError = useSurfaceError();
  const serial = useRequestSerial([repository]);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // Two presses in one frame both see the old state: the guard must not wait for a render.
  const busyNow = useRef(false);

  // Only the first route is kept and the program is put above it, so a stack of home, program,
  // lesson, files, lesson becomes home, program. The lesson id goes along so that the program page
  // can focus that lesson's open button.
  const backToProgram = () => {
    void navigator.replaceAboveFirst(JourneyRoutes.program(programId), lessonId);
  };
  // Pops are refused and turned into backToProgram; the page's back button takes the same path
  // through maybePop. When didPop is true the route has already gone, and navigating again would
  // move the learner twice.
  usePopHandler({
    canPop: false,
    onPopRequest: (didPop) => {
      if (!didPop) backToProgram();
    },
  });

  // Sends the confirmation and, on success, reads the lesson again instead of marking it complete
  // locally, so the completed state shown is the platform's own.
  const acknowledge = async (reload: () => void) => {
    if (busyNow.current) return;
    busyNow.current = true;
    // Taken before the request, so that progress is noted for the account that pressed even if
    // another one is current when the answer arrives.
    const actor = memory.actor;
    const ticket = serial.next();
    setBusy(true);
    setMessage(null);
    try {
      await repository.acknowledgeLesson(programId, lessonId);
      // Stands outside the ticket check: the platform has accepted the confirmation, and that must
      // be noted even when this page no longer wants the result.
      memory.possibleProgressFor(actor);
      if (serial.isCurrent(ticket)) reload();
    } catch (error) {
      // A failure with an unknown outcome may still have completed the lesson, so it counts as
      // possible progress, as a success does. Other failures leave the memory untouched.
      if (error instanceof DemoDataFailure && error.outcomeUnknown) {
        memory.possibleProgressFor(actor);
      }
      if (serial.isCurrent(ticket)) setMessage(surfaceError(error));
    } finally {
      // The ref is released whatever happened, or later presses would be ignored; the state is set
      // only while the screen is still mounted.
      busyNow.current = false;
      if (serial.mounted) setBusy(false);
    }
  };

  // Only a text lesson with neither paragraphs nor files is empty. A lesson of another kind
  // without text still gets its page, since its media or assessment button is the content.
  return (
    <PageShell backLabel={LessonTexts.back} onBack={() => navigator.maybePop()}>
      <LoadBuilder<LessonContent>
        repository={repository}
        loadKey={`${programId}/${lessonId}`}
        load={() =>
          memory.watchOpening(programId, lessonId, () => repository.loadLesson(programId, lessonId))
        }
        emptyWhen={(lesson) =>
          lesson.kind === "text" && lesson.paragraphs.length === 0 && lesson.resources.length === 0
        }
        copy={_copy}
        frame={_pageCard}
        watchAccount
        builder={(lesson, reload, refresh) => (
          <LessonBody
            lesson={lesson}
            programId={programId}
            lessonId={lessonId}
            busy={busy}
            message={message}
            navigator={navigator}
            serial={serial}
            onAcknowledge={() => void acknowledge(reload)}
            reload={reload}
            refresh={refresh}
          />
        )}
      />
    </PageShell>
  );
}

interface LessonBodyProps {
  lesson: LessonContent;
  programId: string;
  lessonId: string;
  busy: boolean;
  message: string | null;
  navigator: NavigatorHandle;
  /**
   * Belongs to the screen; the body reads just its mounted flag, to learn whether the screen still
   * exists after a wait.
   */
  serial: RequestSerial;
  onAcknowledge: () => void;
  /**
   * Reads the lesson again after a confirmation, on return from the assessment and from the
   * refresh button.
   */
  reload: () => void;
  /** Reads the lesson again behind what is shown (the media keeps playing). */
  refresh: () => void;
}

/**
 * Holds no state of its own: each section appears or not according to the lesson's fields, so a
 * new reading is enough to change the page.
 */
function LessonBody({
  lesson,
  programId,
  lessonId,
  busy,
  message,
  navigator,
  serial,
  onAcknowledge,
  reload,
  refresh,
}: LessonBodyProps) {
  // Playable media of 90 seconds is tracked; a duration of null or 0 is not, nor is a lesson
  // without media. Untracked media reaches the panel without the program and lesson ids or the
  // progress callback.
  const media = lesson.media;
  // Playback is reported to the platform only for timed lesson media.
  const tracked = media?.playable === true && (lesson.durationSeconds ?? 0) > 0;
  // A local constant keeps its non-null type inside the button's callback, which a check on the
  // lesson's property would not.
  const assessmentId = lesson.assessmentId;
  // The media panel is keyed by path: a refresh that brings the same path keeps the panel, while a
  // different path starts a new one.
  return (
    <div className={styles.column}>
      <PageTitle text={lesson.title} />
      <p className={roleClass("muted")}>
        {lesson.delivered ? LessonTexts.openingRecorded : LessonTexts.openingNotRecorded}
      </p>
      {message !== null ? <SurfaceMessage text={message} /> : null}
      {lesson.completed ? <SurfaceMessage text={LessonTexts.completed} success /> : null}
      {lesson.paragraphs.length > 0 ? (
        <FactCard>
          {lesson.paragraphs.map((paragraph, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: paragraphs are positional
            <p key={index} className={roleClass("body")}>
              {paragraph}
            </p>
          ))}
        </FactCard>
      ) : null}
      {media !== null ? (
        <NativeResourcePanel
          key={media.path}
          resource={media}
          {...(tracked
            ? {
                programId,
                lessonId,
                // The end of the media or a completing checkpoint: the completed
                // state is shown without a press.
                onLessonProgress: () => {
                  // Once a refresh has brought the completed state, further progress calls cause
                  // no more reads.
                  if (!lesson.completed) refresh();
                },
              }
            : {})}
        />
      ) : null}
      {assessmentId !== null ? (
        <DemoButton
          label={LessonTexts.enterAssessment}
          filled
          colour={Accent.amber}
          stretch
          onPressed={() => {
            // The attempt may have changed the lesson's state: read it again on return.
            void navigator.push(JourneyRoutes.assessment(assessmentId)).then(() => {
              // The learner may have left this lesson by the time the assessment's route ends;
              // then there is nothing to reload.
              if (serial.mounted) reload();
            });
          }}
        />
      ) : null}
      {lesson.resources.length > 0 ? (
        <>
          <h2 className={roleClass("cardTitle")}>{LessonTexts.files}</h2>
          {lesson.resources.map((resource, index) => (
            <DemoButton
              // biome-ignore lint/suspicious/noArrayIndexKey: two files may share a path
              key={`${index}:${resource.path}`}
              label={resource.name}
              stretch
              onPressed={() => _openNativeResource(navigator, resource)}
            />
          ))}
        </>
      ) : null}
      {_canConfirm(lesson) ? (
        <DemoButton
          label={busy ? LessonTexts.confirming : LessonTexts.confirm}
          filled
          colour={Accent.green}
          enabled={!busy}
          stretch
          onPressed={onAcknowledge}
        />
      ) : null}
      {lesson.kind !== "text" ? (
        <div className={styles.refresh}>
          <DemoButton label={LessonTexts.refresh} stretch onPressed={reload} />
        </div>
      ) : null}
    </div>
  );
}
