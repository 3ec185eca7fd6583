// Pan and zoom of a picture inside a fixed frame: never smaller than its natural size, never
// dragged out of view. Pure arithmetic; MapViewer.vue feeds it pointer and wheel input.

export interface View {
  scale: number;
  x: number;
  y: number;
}
export interface Size {
  width: number;
  height: number;
}

export const MIN_SCALE = 1;
export const MAX_SCALE = 4;

const clampScale = (s: number): number => Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));

/** One axis: a picture narrower than the frame is centred; a wider one keeps its edges outside it. */
function clampAxis(offset: number, content: number, frame: number): number {
  if (content <= frame) return (frame - content) / 2;
  return Math.min(0, Math.max(frame - content, offset));
}

/** The view moved back inside the allowed range for this picture and frame. */
export function clampView(v: View, picture: Size, frame: Size): View {
  const scale = clampScale(v.scale);
  return {
    scale,
    x: clampAxis(v.x, picture.width * scale, frame.width),
    y: clampAxis(v.y, picture.height * scale, frame.height),
  };
}

/** Moved by a drag of (dx, dy) frame pixels. */
export function panBy(v: View, dx: number, dy: number, picture: Size, frame: Size): View {
  return clampView({ scale: v.scale, x: v.x + dx, y: v.y + dy }, picture, frame);
}

/** Zoomed by `factor` keeping the picture point under (px, py) of the frame where it is. */
export function zoomAt(v: View, factor: number, px: number, py: number, picture: Size, frame: Size): View {
  const scale = clampScale(v.scale * factor);
  const k = scale / v.scale;
  return clampView({ scale, x: px - (px - v.x) * k, y: py - (py - v.y) * k }, picture, frame);
}
