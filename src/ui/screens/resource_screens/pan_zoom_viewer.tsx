// A frame in which its content (a page or an image, scaled to fit) can be
// zoomed from 1× to 4× and panned: by dragging and pinching, with the wheel
// (control or command held to zoom) and from the keyboard once focused
// (+ and − zoom, 0 restores, the arrows pan, double-click toggles 2×).

import {
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import styles from "./pan_zoom_viewer.module.css";

export const minZoom = 1;
export const maxZoom = 4;
/** One zoom step of the keyboard. */
const _keyZoom = 1.25;
/** One pan step of the keyboard, in pixels. */
const _keyPan = 40;

/** Scale and translation of the content, translation in pixels from the frame's top left. */
export interface ViewTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const identityView: ViewTransform = Object.freeze({ scale: 1, x: 0, y: 0 });

/** The transform kept within bounds: the scaled content always covers the frame. */
export function clampView(view: ViewTransform, width: number, height: number): ViewTransform {
  const scale = Math.min(maxZoom, Math.max(minZoom, view.scale));
  const clamp = (value: number, size: number) => Math.min(0, Math.max(size * (1 - scale), value));
  return { scale, x: clamp(view.x, width), y: clamp(view.y, height) };
}

/** Zooms by `factor` about the frame point (`px`, `py`), which stays where it is. */
export function zoomAbout(
  view: ViewTransform,
  factor: number,
  px: number,
  py: number,
  width: number,
  height: number,
): ViewTransform {
  const scale = Math.min(maxZoom, Math.max(minZoom, view.scale * factor));
  const ratio = scale / view.scale;
  return clampView(
    { scale, x: px - (px - view.x) * ratio, y: py - (py - view.y) * ratio },
    width,
    height,
  );
}

export interface PanZoomViewerProps {
  /** The frame's accessible name. */
  label: string;
  children?: ReactNode;
}

interface _Point {
  x: number;
  y: number;
}

export function PanZoomViewer({ label, children }: PanZoomViewerProps) {
  const frame = useRef<HTMLElement>(null);
  const [view, setView] = useState<ViewTransform>(identityView);
  const pointers = useRef(new Map<number, _Point>());

  /** The frame's size and a client point in frame coordinates. */
  const measure = useCallback(() => {
    const box = frame.current?.getBoundingClientRect();
    return {
      width: box?.width ?? 0,
      height: box?.height ?? 0,
      local: (x: number, y: number): _Point => ({
        x: x - (box?.left ?? 0),
        y: y - (box?.top ?? 0),
      }),
    };
  }, []);

  const zoom = useCallback(
    (factor: number, at?: _Point) => {
      const { width, height } = measure();
      const point = at ?? { x: width / 2, y: height / 2 };
      setView((old) => zoomAbout(old, factor, point.x, point.y, width, height));
    },
    [measure],
  );

  const pan = useCallback(
    (dx: number, dy: number) => {
      const { width, height } = measure();
      setView((old) => clampView({ ...old, x: old.x + dx, y: old.y + dy }, width, height));
    },
    [measure],
  );

  // The wheel must be able to refuse the page's scroll, which a passive listener cannot.
  useEffect(() => {
    const element = frame.current;
    if (element === null) return;
    const onWheel = (event: WheelEvent) => {
      if (event.ctrlKey || event.metaKey) {
        event.preventDefault();
        zoom(Math.exp(-event.deltaY * 0.01), measure().local(event.clientX, event.clientY));
      } else if (view.scale > minZoom) {
        event.preventDefault();
        pan(-event.deltaX, -event.deltaY);
      }
    };
    element.addEventListener("wheel", onWheel, { passive: false });
    return () => element.removeEventListener("wheel", onWheel);
  }, [measure, pan, zoom, view.scale]);

  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    event.currentTarget.setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
  };

  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    const known = pointers.current;
    const before = known.get(event.pointerId);
    if (before === undefined) return;
    const after = { x: event.clientX, y: event.clientY };
    if (known.size === 1) {
      known.set(event.pointerId, after);
      pan(after.x - before.x, after.y - before.y);
      return;
    }
    // Two fingers: the distance between them zooms, about the point between them.
    const other = [...known.entries()].find(([id]) => id !== event.pointerId)?.[1];
    known.set(event.pointerId, after);
    if (other === undefined) return;
    const spread = (a: _Point) => Math.hypot(a.x - other.x, a.y - other.y);
    const previous = spread(before);
    if (previous <= 0) return;
    const middle = { x: (after.x + other.x) / 2, y: (after.y + other.y) / 2 };
    zoom(spread(after) / previous, measure().local(middle.x, middle.y));
  };

  const onPointerEnd = (event: PointerEvent<HTMLElement>) => {
    pointers.current.delete(event.pointerId);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const zoomed = view.scale > minZoom;
    switch (event.key) {
      case "+":
      case "=":
        zoom(_keyZoom);
        break;
      case "-":
      case "_":
        zoom(1 / _keyZoom);
        break;
      case "0":
        setView(identityView);
        break;
      case "ArrowLeft":
        if (!zoomed) return;
        pan(_keyPan, 0);
        break;
      case "ArrowRight":
        if (!zoomed) return;
        pan(-_keyPan, 0);
        break;
      case "ArrowUp":
        if (!zoomed) return;
        pan(0, _keyPan);
        break;
      case "ArrowDown":
        if (!zoomed) return;
        pan(0, -_keyPan);
        break;
      default:
        return;
    }
    event.preventDefault();
  };

  const onDoubleClick = (event: { clientX: number; clientY: number }) => {
    const point = measure().local(event.clientX, event.clientY);
    if (view.scale > minZoom) setView(identityView);
    else zoom(2, point);
  };

  return (
    <figure
      ref={frame}
      className={view.scale > minZoom ? `${styles.frame} ${styles.zoomed}` : styles.frame}
      aria-label={label}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the frame takes the keyboard's zoom and pan
      tabIndex={0}
      data-zoom={view.scale}
      onKeyDown={onKeyDown}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onDoubleClick={onDoubleClick}
    >
      <div
        className={styles.content}
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
      >
        {children}
      </div>
    </figure>
  );
}
