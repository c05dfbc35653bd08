/** The five texts one `LoadBuilder` shows in its state cards. */
export interface StateCopy {
  readonly loading: string;
  readonly emptyTitle: string;
  readonly emptyDetail: string;
  readonly failureTitle: string;
  readonly failureDetail: string;
}

export function stateCopy(texts: StateCopy): StateCopy {
  return Object.freeze({ ...texts });
}

export const StateKind = {
  loading: "loading",
  empty: "empty",
  error: "error",
} as const;
export type StateKind = (typeof StateKind)[keyof typeof StateKind];
