import { createContext, type ReactNode, useContext, useMemo } from "react";
import type { LearnerRepository } from "../../data/repository";
import type { PortalBridge, PushBridge } from "../../platform/bridges";
import type { LearningPlatform } from "../../platform/learning_platform";
import type { LocalFiles } from "../../platform/services";
import type { JourneyMemory } from "./journey_memory";

/** The repository as the screens see it. */
export type ScopeRepository = LearnerRepository;

/**
 * The five objects every screen reaches only through the scope, and the
 * host's private files, where the resource panel reads downloaded documents.
 */
export interface DemoScopeValue {
  readonly repository: ScopeRepository;
  readonly memory: JourneyMemory;
  readonly learning: LearningPlatform | null;
  readonly portals: PortalBridge | null;
  readonly push: PushBridge | null;
  /** Default: none. */
  readonly files?: LocalFiles | null;
}

const _ScopeContext = createContext<DemoScopeValue | null>(null);

export interface DemoScopeProps extends DemoScopeValue {
  children?: ReactNode;
}

/**
 * Provides the shared objects below it. Dependents re-render when any of
 * them is replaced by another object, and only then.
 */
export function DemoScope({
  repository,
  memory,
  learning,
  portals,
  push,
  files = null,
  children,
}: DemoScopeProps) {
  const value = useMemo(
    () => ({ repository, memory, learning, portals, push, files }),
    [repository, memory, learning, portals, push, files],
  );
  return <_ScopeContext.Provider value={value}>{children}</_ScopeContext.Provider>;
}

/** The nearest scope. Every screen is built beneath the root, so there is one. */
export function useDemoScope(): DemoScopeValue {
  const scope = useContext(_ScopeContext);
  if (scope === null) throw new Error("useDemoScope outside a DemoScope");
  return scope;
}
