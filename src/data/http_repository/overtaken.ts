import { DemoDataFailure, DemoFailureKind } from "./failures";

/**
 * A reply that belongs to a session or portal state that has since been
 * replaced. Everyone but sign-in treats it as a plain `superseded` failure.
 */
export class _Overtaken extends DemoDataFailure {
  /** The reply's status when the reply had arrived before the request was found stale. */
  readonly status: number | null;
  /** The request's jar is no longer the live jar: its session has ended. */
  readonly jarEnded: boolean;

  constructor(outcomeUnknown: boolean, status: number | null, jarEnded: boolean) {
    super(DemoFailureKind.superseded, outcomeUnknown);
    this.status = status;
    this.jarEnded = jarEnded;
  }
}
