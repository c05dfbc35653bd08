// One program: its title, description and modules, each module a card that
// lists its lessons. Going back always leads home, to this program's card.

import type { ModuleOutline, ProgramDetail } from "../../../data/models";
import { ProgramTexts } from "../../strings";
import { DemoButton } from "../../widgets/demo_button";
import { useDemoScope } from "../../widgets/demo_scope";
import { FactCard } from "../../widgets/fact_card";
import { LoadBuilder } from "../../widgets/load_builder";
import { useNavigator, usePopHandler } from "../../widgets/navigator";
import { PageShell } from "../../widgets/page_shell";
import { PageTitle } from "../../widgets/page_title";
import { roleClass } from "../../widgets/role_text";
import { stateCopy } from "../../widgets/state_copy";
import { JourneyRoutes } from "../routes";
import styles from "./program_screens.module.css";
import { _pageCard } from "./state_page";

const _copy = stateCopy({
  loading: ProgramTexts.loading,
  emptyTitle: ProgramTexts.emptyTitle,
  emptyDetail: ProgramTexts.emptyDetail,
  failureTitle: ProgramTexts.failureTitle,
  failureDetail: ProgramTexts.failureDetail,
});

export interface ProgramScreenProps {
  programId: string;
  /** The lesson whose open button takes focus: the one the learner came back from. */
  focusLessonId?: string | null;
}

export function ProgramScreen({ programId, focusLessonId = null }: ProgramScreenProps) {
  const { repository, memory } = useDemoScope();
  const navigator = useNavigator();

  const backToHome = () => {
    memory.selectOnHome(programId);
    navigator.popUntilFirst();
  };
  // Every way back (the button, the system's back, Escape) leads home.
  usePopHandler({
    canPop: false,
    onPopRequest: (didPop) => {
      if (!didPop) backToHome();
    },
  });

  return (
    <PageShell backLabel={ProgramTexts.back} onBack={() => navigator.maybePop()}>
      <LoadBuilder<ProgramDetail>
        repository={repository}
        loadKey={programId}
        load={() => repository.loadProgram(programId)}
        emptyWhen={(program) => program.modules.every((module) => module.lessons.length === 0)}
        copy={_copy}
        frame={_pageCard}
        watchAccount
        builder={(program) => (
          <div className={styles.column}>
            <PageTitle text={program.title} />
            {program.description !== "" ? (
              <p className={roleClass("body")}>{program.description}</p>
            ) : null}
            {program.modules.map((module, index) => (
              <ModuleCard
                // Modules have no identity of their own; their order is the program's.
                // biome-ignore lint/suspicious/noArrayIndexKey: see above
                key={index}
                programId={program.programId}
                module={module}
                focusLessonId={focusLessonId}
              />
            ))}
          </div>
        )}
      />
    </PageShell>
  );
}

export interface ModuleCardProps {
  /** The program id the program record reports. */
  programId: string;
  module: ModuleOutline;
  focusLessonId: string | null;
}

export { ModuleCard as _ModuleCard };

/** One module: its title, then each lesson with its open button or why it cannot be opened here. */
function ModuleCard({ programId, module, focusLessonId }: ModuleCardProps) {
  const navigator = useNavigator();
  return (
    <FactCard>
      <h2 className={roleClass("cardTitle")}>{module.title}</h2>
      {module.lessons.map((lesson) => (
        <div key={lesson.lessonId} className={styles.lesson}>
          <hr className={styles.divider} />
          <p className={roleClass("body")}>{lesson.title}</p>
          {lesson.restriction === null ? (
            <DemoButton
              label={ProgramTexts.openLesson}
              semanticLabel={ProgramTexts.openLessonSemantic(lesson.title)}
              filled
              autofocus={lesson.lessonId === focusLessonId}
              onPressed={() => {
                void navigator.push(JourneyRoutes.lesson(programId, lesson.lessonId));
              }}
            />
          ) : (
            <p className={roleClass("muted")}>{lesson.restriction}</p>
          )}
        </div>
      ))}
    </FactCard>
  );
}
