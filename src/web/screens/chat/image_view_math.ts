/** How the viewer shows its image: a zoom of the fitted size and an offset of its centre, in pixels. */
export interface ImageView {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 5;

export function clampZoom(scale: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, scale));
}

/**
 * Zooms to `scale` (clamped) keeping the image point under `focus` (relative to the view's centre)
 * where it is on screen.
 */
export function zoomAround(view: ImageView, scale: number, focus: { x: number; y: number }): ImageView {
  const next = clampZoom(scale);
  const k = next / view.scale;
  return { scale: next, x: focus.x - (focus.x - view.x) * k, y: focus.y - (focus.y - view.y) * k };
}

export function panBy(view: ImageView, dx: number, dy: number): ImageView {
  return { ...view, x: view.x + dx, y: view.y + dy };
}
