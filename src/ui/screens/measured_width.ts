import { type RefObject, useLayoutEffect, useRef, useState } from "react";

/** The user's text size as a factor of the default 16 pixels. */
export function textScale(): number {
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

export interface MeasuredWidth {
  /** The width offered to the element in CSS pixels; 0 until measured. */
  readonly width: number;
  /** The user's text size as a factor of 16 pixels, read with the width. */
  readonly scale: number;
}

/**
 * Measures the element behind the returned ref before the first paint and
 * again whenever its size changes, so layouts that depend on the width never
 * show a wrong first frame.
 */
export function useMeasuredWidth<E extends HTMLElement>(): [RefObject<E | null>, MeasuredWidth] {
  const ref = useRef<E>(null);
  const [measured, setMeasured] = useState<MeasuredWidth>({ width: 0, scale: 1 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = () => {
      const width = element.getBoundingClientRect().width;
      const scale = textScale();
      setMeasured((previous) =>
        previous.width === width && previous.scale === scale ? previous : { width, scale },
      );
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, measured];
}
