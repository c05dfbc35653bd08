import { type DependencyList, useEffect, useRef } from "react";

/**
 * The counter of a screen's requests. `next()` raises it and returns the new
 * value; after every await, apply a result only while `isCurrent(ticket)`.
 * Unmounting, `invalidate()` and a change of `resets` raise it too, so a
 * result that arrives after any of these is dropped.
 */
export interface RequestSerial {
  next(): number;
  isCurrent(ticket: number): boolean;
  invalidate(): void;
  /** True while the component is mounted. */
  readonly mounted: boolean;
}

class _Serial implements RequestSerial {
  value = 0;
  mounted = false;

  next = (): number => {
    this.value += 1;
    return this.value;
  };

  isCurrent = (ticket: number): boolean => this.mounted && ticket === this.value;

  invalidate = (): void => {
    this.value += 1;
  };
}

/** `resets`: values (such as the repository) whose change outdates every request. */
export function useRequestSerial(resets: DependencyList = []): RequestSerial {
  const serial = useRef<_Serial | null>(null);
  if (serial.current === null) serial.current = new _Serial();
  const current = serial.current;

  useEffect(() => {
    current.mounted = true;
    return () => {
      current.mounted = false;
      current.value += 1;
    };
  }, [current]);

  const seen = useRef(resets);
  useEffect(() => {
    const before = seen.current;
    seen.current = resets;
    if (
      before.length !== resets.length ||
      before.some((value, index) => !Object.is(value, resets[index]))
    ) {
      current.value += 1;
    }
  });

  return current;
}
