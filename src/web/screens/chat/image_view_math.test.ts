/*
 * Checks the zoom limits of 0.5 and 5, and that zooming leaves the focused point where it was.
 */
import { describe, expect, it } from 'vitest';
import { panBy, zoomAround } from './image_view_math.js';

describe('image view', () => {
  it.each([
    ['zooms in within the range', 2, 2],
    ['stops at five times', 40, 5],
    ['stops at half', 0.01, 0.5],
  ])('%s', (_, asked, scale) => {
    expect(zoomAround({ scale: 1, x: 0, y: 0 }, asked, { x: 0, y: 0 }).scale).toBe(scale);
  });

  it('keeps the point under the focus in place while zooming, also after a pan', () => {
    const start = panBy({ scale: 1, x: 0, y: 0 }, 30, -10);
    const focus = { x: 100, y: 50 };
    // Undoes offset and scale: focus (100, 50) with offset (30, -10) gives image point (70, 60).
    // At scale 3 the offset becomes (-110, -130), and -110 + 70 × 3 is 100 again.
    const imagePoint = { x: (focus.x - start.x) / start.scale, y: (focus.y - start.y) / start.scale };
    const zoomed = zoomAround(start, 3, focus);
    expect(zoomed.x + imagePoint.x * zoomed.scale).toBeCloseTo(focus.x);
    expect(zoomed.y + imagePoint.y * zoomed.scale).toBeCloseTo(focus.y);
  });
});
