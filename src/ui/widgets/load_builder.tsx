import {
  type ReactElement,
  type ReactNode,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { isAccountEnding } from "../../data/http_repository/failures";
import { StateTexts } from "../strings";
import { useDemoScope } from "./demo_scope";
import { StateCard } from "./state_card";
import { type StateCopy, StateKind } from "./state_copy";

/** The four states of a load. Empty and failed keep neither the value nor the error. */
export type LoadState<T> =
  | { readonly phase: "inProgress" }
  | { readonly phase: "ready"; readonly value: T }
  | { readonly phase: "empty" }
  | { readonly phase: "failed" };

export interface LoadBuilderProps<T> {
  /** The repository the load belongs to; compared by identity. */
  repository: object;
  /** Equal keys (with the same repository) denote the same load. */
  loadKey: string;
  load: () => Promise<T>;
  /** True when a ready result is to be shown as empty. */
  emptyWhen: (value: T) => boolean;
  copy: StateCopy;
  /** `reload` shows the loading card again; `refresh` reads again behind the shown value. */
  builder: (value: T, reload: () => void, refresh: () => void) => ReactNode;
  /** Puts each state card in a frame; absent shows the card as it is. */
  frame?: (card: ReactElement) => ReactNode;
  /** Receives the value of every load that succeeds, empty ones included. */
  onReady?: (value: T) => void;
  /** Receives the error of every load that fails. */
  onFailure?: (error: unknown) => void;
  /** Failures that end the account invalidate it in the journey memory. */
  watchAccount: boolean;
}

interface _Status<T> {
  readonly repository: object;
  readonly loadKey: string;
  readonly state: LoadState<T>;
}

const _inProgress = Object.freeze({ phase: "inProgress" as const });

/**
 * Runs one repository operation and shows a state card while it loads, when
 * the result is empty and when it failed. A new key or repository restarts
 * it; the result of a load that a newer one overtook, or that ends after the
 * component is gone, is dropped.
 */
export function LoadBuilder<T>(props: LoadBuilderProps<T>) {
  const { repository, loadKey } = props;
  const { memory } = useDemoScope();
  const latest = useRef(props);
  latest.current = props;
  const memoryRef = useRef(memory);
  memoryRef.current = memory;

  const generation = useRef(0);
  const mounted = useRef(false);
  const [status, setStatus] = useState<_Status<T>>(() => ({
    repository,
    loadKey,
    state: _inProgress,
  }));

  /** The generation of the quiet read under way, if any. */
  const quietRead = useRef<number | null>(null);

  // A visible load shows the loading card; a quiet one keeps what is shown
  // until its value arrives, and a failure of it leaves the shown value be.
  const run = useCallback((quiet: boolean) => {
    generation.current += 1;
    const g = generation.current;
    const config = latest.current;
    quietRead.current = quiet ? g : null;
    if (!quiet) {
      setStatus({ repository: config.repository, loadKey: config.loadKey, state: _inProgress });
    }
    let future: Promise<T>;
    try {
      future = Promise.resolve(config.load());
    } catch (error) {
      future = Promise.reject(error);
    }
    future.then(
      (value) => {
        if (!mounted.current || generation.current !== g) return;
        quietRead.current = null;
        const now = latest.current;
        setStatus((previous) => ({
          ...previous,
          state: now.emptyWhen(value) ? { phase: "empty" } : { phase: "ready", value },
        }));
        now.onReady?.(value);
      },
      (error: unknown) => {
        if (!mounted.current || generation.current !== g) return;
        quietRead.current = null;
        const now = latest.current;
        if (!quiet) setStatus((previous) => ({ ...previous, state: { phase: "failed" } }));
        now.onFailure?.(error);
        if (now.watchAccount && isAccountEnding(error)) memoryRef.current.invalidateAccount();
      },
    );
  }, []);
  const begin = useCallback(() => run(false), [run]);
  /** Reads again behind what is shown; asked again while it runs, it joins that read. */
  const refresh = useCallback(() => {
    if (quietRead.current !== null && quietRead.current === generation.current) return;
    run(true);
  }, [run]);

  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the load restarts on these two alone
  useLayoutEffect(() => {
    begin();
  }, [repository, loadKey, begin]);

  // Between a new key and the effect that starts its load, show its loading card
  // rather than the previous load's result.
  const stale = status.repository !== repository || status.loadKey !== loadKey;
  const state: LoadState<T> = stale ? _inProgress : status.state;
  const framed = (card: ReactElement) => (props.frame ? props.frame(card) : card);

  switch (state.phase) {
    case "inProgress":
      return framed(<StateCard kind={StateKind.loading} title={props.copy.loading} />);
    case "empty":
      return framed(
        <StateCard
          kind={StateKind.empty}
          title={props.copy.emptyTitle}
          detail={props.copy.emptyDetail}
          actionLabel={StateTexts.reload}
          onAction={begin}
        />,
      );
    case "failed":
      return framed(
        <StateCard
          kind={StateKind.error}
          title={props.copy.failureTitle}
          detail={props.copy.failureDetail}
          actionLabel={StateTexts.retry}
          onAction={begin}
        />,
      );
    case "ready":
      return props.builder(state.value, begin, refresh);
  }
}
