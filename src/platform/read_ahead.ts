// A read started ahead of its turn keeps its failure until that turn comes,
// instead of it being reported unhandled while the work before it still runs.

export type ReadOutcome<T> = { value: T } | { error: unknown };

/** `promise`, started now, held so that a failure waits for `inTurn`. */
export function aheadOfTurn<T>(promise: Promise<T>): Promise<ReadOutcome<T>> {
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

/** The value of a read started with `aheadOfTurn`, or its failure. */
export async function inTurn<T>(outcome: Promise<ReadOutcome<T>>): Promise<T> {
  const settled = await outcome;
  if ("error" in settled) throw settled.error;
  return settled.value;
}
