// The one viewer of a learning resource: on request it prepares the resource
// through the learning bridge (a media player, or a private document shown as
// PDF pages, an image or a text), saves a copy where the learner picks, and
// reports to the journey memory whenever progress may have changed.

import { useCallback, useId, useLayoutEffect, useRef, useState } from "react";
import type { NativeResource } from "../../../data/surfaces";
import { Accent } from "../../../theme/tokens";
import { ResourceTexts } from "../../strings";
import { DemoButton } from "../../widgets/demo_button";
import { useDemoScope } from "../../widgets/demo_scope";
import { FactCard } from "../../widgets/fact_card";
import { useNotifier } from "../../widgets/notifier";
import { roleClass } from "../../widgets/role_text";
import { _sizeLabel, SurfaceMessage } from "../surface_helpers";
import { DocumentBlock } from "./document_block";
import { MediaBlock } from "./media_block";
import styles from "./native_resource_panel.module.css";
import { _NativeResourcePanelState } from "./panel_state";

export interface NativeResourcePanelProps {
  resource: NativeResource;
  /** With `lessonId`, for lesson media whose playback counts towards progress. */
  programId?: string | null;
  lessonId?: string | null;
  /** Told when the tracked media ended or a checkpoint completed the lesson. */
  onLessonProgress?: (() => void) | null;
}

/**
 * The panel for `resource`. Another path always gets a fresh panel, so what
 * was prepared for one resource is never shown for the next.
 */
export function NativeResourcePanel(props: NativeResourcePanelProps) {
  return <PanelBody key={props.resource.path} {...props} />;
}

function PanelBody({
  resource,
  programId = null,
  lessonId = null,
  onLessonProgress = null,
}: NativeResourcePanelProps) {
  const scope = useDemoScope();
  const [state] = useState(
    () => new _NativeResourcePanelState({ resource, programId, lessonId, onLessonProgress }, scope),
  );
  useNotifier(state);

  useLayoutEffect(() => {
    state.config = { resource, programId, lessonId, onLessonProgress };
  }, [state, resource, programId, lessonId, onLessonProgress]);

  useLayoutEffect(() => {
    state.dependenciesChanged(scope);
  }, [state, scope]);

  useLayoutEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  const actions = useRef<HTMLDivElement>(null);
  // Set when "تشغيل الوسيط" is pressed while it has the focus: the button goes
  // once the player is open, and the focus would drop to the page.
  const [playerFocus, setPlayerFocus] = useState(false);
  const focusTaken = useCallback(() => setPlayerFocus(false), []);
  const session = state._session;
  const document = state._document;
  const open = () => {
    const focused = actions.current?.contains(window.document.activeElement) === true;
    if (resource.playable && focused) setPlayerFocus(true);
    void state._open();
  };
  const idle = !state._opening && !state._saving;
  return (
    <FactCard>
      {resource.sizeBytes !== null ? (
        <p className={roleClass("muted")}>
          <span dir="ltr">{_sizeLabel(resource.sizeBytes)}</span>
        </p>
      ) : null}
      {state._message !== null ? (
        <SurfaceMessage text={state._message} success={state._success} />
      ) : null}
      {state._opening || state._saving ? <ProgressBlock state={state} /> : null}
      {session !== null ? (
        <MediaBlock
          state={state}
          session={session}
          takeFocus={playerFocus}
          onFocusTaken={focusTaken}
        />
      ) : null}
      <DocumentBlock state={state} files={scope.files ?? null} label={resource.name} />
      <div ref={actions} className={styles.actions}>
        {session === null && document === null ? (
          <DemoButton
            label={resource.playable ? ResourceTexts.playMedia : ResourceTexts.showFile}
            filled
            colour={Accent.blue}
            enabled={idle}
            onPressed={open}
          />
        ) : null}
        {resource.downloadable ? (
          <DemoButton
            label={state._saving ? ResourceTexts.saving : ResourceTexts.saveCopy}
            filled
            colour={Accent.green}
            enabled={idle}
            onPressed={() => void state._save()}
          />
        ) : null}
        {state._message !== null && !state._success ? (
          <DemoButton label={ResourceTexts.prepareAgain} enabled={idle} onPressed={open} />
        ) : null}
      </div>
    </FactCard>
  );
}

/** The bar and line shown while preparing or saving. */
function ProgressBlock({ state }: { state: _NativeResourcePanelState }) {
  const line = useId();
  const known = state._progress > 0;
  const text = known
    ? ResourceTexts.percent(state._progress)
    : state._saving
      ? ResourceTexts.choosePlace
      : ResourceTexts.preparing;
  return (
    <div className={styles.progress}>
      {known ? (
        <progress className={styles.bar} max={1} value={state._progress} aria-labelledby={line} />
      ) : (
        <progress className={styles.bar} aria-labelledby={line} />
      )}
      <p id={line} className={`${roleClass("muted")} ${styles.centred}`}>
        {known ? <span dir="ltr">{text}</span> : text}
      </p>
    </div>
  );
}
