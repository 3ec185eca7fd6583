// The photo slider's arithmetic: which slide is in view, what counts as a double tap, and where a
// zoom is centred. Kept apart from the component so it tests without layout.

export interface Tap {
  x: number;
  y: number;
  /** Milliseconds, as event time stamps give them. */
  time: number;
}

export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_PX = 30;
export const ZOOM_SCALE = 2.5;

/** The slide filling the frame after a scroll; snapping keeps it a whole number in practice. */
export function slideIndexAt(scrollLeft: number, slideWidth: number, count: number): number {
  if (count <= 0 || slideWidth <= 0) return 0;
  return Math.min(count - 1, Math.max(0, Math.round(scrollLeft / slideWidth)));
}

/** A second tap close in time and place to the first. */
export function isDoubleTap(previous: Tap | null, next: Tap): boolean {
  if (!previous) return false;
  const dt = next.time - previous.time;
  return dt >= 0 && dt <= DOUBLE_TAP_MS && Math.hypot(next.x - previous.x, next.y - previous.y) <= DOUBLE_TAP_PX;
}

/** The tapped point inside the slide, in percent, for `transform-origin`. */
export function zoomOrigin(tap: Pick<Tap, 'x' | 'y'>, rect: { left: number; top: number; width: number; height: number }): string {
  const pct = (v: number, size: number) => (size > 0 ? Math.min(100, Math.max(0, (v / size) * 100)) : 50);
  return `${pct(tap.x - rect.left, rect.width).toFixed(1)}% ${pct(tap.y - rect.top, rect.height).toFixed(1)}%`;
}
