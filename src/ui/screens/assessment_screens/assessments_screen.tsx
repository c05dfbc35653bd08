// The learner's assessments across their programs, each opening its page.

import type { AssessmentItem } from "../../../data";
import { Accent } from "../../../theme/tokens";
import { DemoButton } from "../../widgets/demo_button";
import { useDemoScope } from "../../widgets/demo_scope";
import { FactCard } from "../../widgets/fact_card";
import { LoadBuilder } from "../../widgets/load_builder";
import { useNavigator } from "../../widgets/navigator";
import { PageShell } from "../../widgets/page_shell";
import { PageTitle } from "../../widgets/page_title";
import { roleClass } from "../../widgets/role_text";
import { JourneyRoutes } from "../routes";
import { _surfaceCopy, NativeGrid } from "../surface_helpers";
import { AssessmentListTexts, AssessmentTexts } from "./assessment_texts";
import styles from "./assessments_screen.module.css";
import { timeLimitLabel } from "./time_limit";

/**
 * Built once at module level, so each render hands the loader the same object.
 */
const _copy = _surfaceCopy(AssessmentListTexts.noun);

/**
 * The loader calls `builder` with the loaded items, and `emptyWhen` marks a list of length zero as
 * empty, so that case gets the empty card instead of a bare grid. Going back uses `maybePop`, and
 * opening a card pushes the route built from that item's id, which is also its key in the grid.
 */
export function NativeAssessmentsScreen() {
  const { repository } = useDemoScope();
  const navigator = useNavigator();
  return (
    <PageShell backLabel={AssessmentListTexts.back} onBack={() => navigator.maybePop()}>
      <PageTitle text={AssessmentListTexts.title} />
      <p className={roleClass("body")}>{AssessmentListTexts.lead}</p>
      <LoadBuilder<readonly AssessmentItem[]>
        repository={repository}
        loadKey="assessments"
        load={() => repository.loadAssessments()}
        emptyWhen={(items) => items.length === 0}
        copy={_copy}
        watchAccount
        builder={(items) => (
          <NativeGrid>
            {items.map((item) => (
              <AssessmentCard
                key={item.id}
                item={item}
                onOpen={() => void navigator.push(JourneyRoutes.assessment(item.id))}
              />
            ))}
          </NativeGrid>
        )}
      />
    </PageShell>
  );
}

/**
 * The card knows nothing of navigation; it reports a press through `onOpen`. Several cards can
 * show the same button text, so the accessible name adds the title after the visible label.
 */
function AssessmentCard({ item, onOpen }: { item: AssessmentItem; onOpen: () => void }) {
  const latest = item.latestAttempt;
  // Only an attempt in progress gives the resume text. A null attempt makes the optional chain
  // undefined, which falls to the open text just as a graded attempt does. The choice changes
  // wording only: both labels run the same `onOpen`.
  const label =
    latest?.status === "in_progress" ? AssessmentListTexts.resume : AssessmentListTexts.open;
  return (
    <FactCard className={styles.card}>
      <h2 className={roleClass("cardTitle")}>{item.title}</h2>
      <p className={roleClass("muted")}>{item.programTitle}</p>
      <p className={`${roleClass("body")} ${styles.centred}`}>
        {AssessmentTexts.size(item.questionCount, timeLimitLabel(item.timeLimitSeconds))}
      </p>
      <p className={`${roleClass("body")} ${styles.centred}`}>
        {AssessmentListTexts.attempts(item.attemptCount, item.attemptLimit)}
      </p>
      {latest !== null ? <p className={roleClass("label")}>{latest.statusLabel}</p> : null}
      <div className={styles.open}>
        <DemoButton
          label={label}
          semanticLabel={AssessmentListTexts.openSemantic(label, item.title)}
          filled
          colour={Accent.amber}
          onPressed={onOpen}
        />
      </div>
    </FactCard>
  );
}
