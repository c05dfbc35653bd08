import { createContext, type ReactNode, useContext, useMemo } from "react";
import type { LearnerRepository } from "../../data/repository";
import type { LearningBridge, PortalBridge, PushBridge } from "../../platform/bridges";
import type { JourneyMemory } from "./journey_memory";

/** The repository as the screens see it. */
export type ScopeRepository = LearnerRepository;

/** The five objects every screen reaches only through the scope. */
export interface DemoScopeValue {
  readonly repository: ScopeRepository;
  readonly memory: JourneyMemory;
  readonly learning: LearningBridge | null;
  readonly portals: PortalBridge | null;
  readonly push: PushBridge | null;
}

const _ScopeContext = createContext<DemoScopeValue | null>(null);

export interface DemoScopeProps extends DemoScopeValue {
  children?: ReactNode;
}

/**
 * Provides the shared objects below it. Dependents re-render when any of the
 * five is replaced by another object, and only then.
 */
export function DemoScope({
  repository,
  memory,
  learning,
  portals,
  push,
  children,
}: DemoScopeProps) {
  const value = useMemo(
    () => ({ repository, memory, learning, portals, push }),
    [repository, memory, learning, portals, push],
  );
  return <_ScopeContext.Provider value={value}>{children}</_ScopeContext.Provider>;
}

/** The nearest scope. Every screen is built beneath the root, so there is one. */
export function useDemoScope(): DemoScopeValue {
  const scope = useContext(_ScopeContext);
  if (scope === null) throw new Error("useDemoScope outside a DemoScope");
  return scope;
}
