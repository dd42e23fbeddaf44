/*
 * Turns wheel, pointer and key events into changes of one view value, a scale and an offset, which
 * the image's CSS transform then shows. The arithmetic lives in the image view functions; this
 * component gathers the pointer positions and picks the focus. Pointers and the pinch start are
 * kept in refs because they change between renders and need no redraw. A pointer must be
 * registered on its way down before its moves count, and it is dropped on up or cancel.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import { useRef, useState } from 'react';
import type { KeyboardEvent, PointerEvent, WheelEvent } from 'react';
import { clampZoom, panBy, zoomAround } from './image_view_math.js';
import type { ImageView } from './image_view_math.js';

const KEY_ZOOM_STEP = 1.25;
const KEY_PAN_PX = 40;

/**
 * A full-screen view of one image on black: drag to pan, pinch (or the wheel, or + and -) to zoom
 * between half and five times its fitted size; 0 fits it again; arrows pan.
 */
export function ImageViewer({ url, onClose }: { url: string; onClose: () => void }) {
  const [view, setView] = useState<ImageView>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The finger distance and scale at the moment the second pointer landed; null when no pinch is
  // running.
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  const area = useRef<HTMLDivElement | null>(null);

  // Focus points are taken from the view's centre, where the fitted image sits.
  const fromCentre = (clientX: number, clientY: number) => {
    // Before the area is mounted there is no box, and the centre itself is used as the focus.
    const box = area.current?.getBoundingClientRect();
    return box ? { x: clientX - (box.left + box.width / 2), y: clientY - (box.top + box.height / 2) } : { x: 0, y: 0 };
  };

  const onWheel = (event: WheelEvent) => {
    const focus = fromCentre(event.clientX, event.clientY);
    // The exponential makes equal scrolls multiply the zoom equally: a deltaY of -100 gives a
    // factor of about 1.22 and +100 about 0.82, which cancel out within the limits. The updater
    // form lets several events before a redraw build on each other.
    setView((v) => zoomAround(v, v.scale * Math.exp(-event.deltaY * 0.002), focus));
  };

  const onPointerDown = (event: PointerEvent) => {
    // Capture keeps the moves and the release coming to this element after the pointer leaves it,
    // so the entry in the map is removed again.
    event.currentTarget.setPointerCapture(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      pinch.current = { distance: Math.hypot(a!.x - b!.x, a!.y - b!.y), scale: view.scale };
    }
  };
  const onPointerMove = (event: PointerEvent) => {
    const before = pointers.current.get(event.pointerId);
    // Moves without a press, such as a hovering mouse, are ignored.
    if (!before) return;
    const now = { x: event.clientX, y: event.clientY };
    pointers.current.set(event.pointerId, now);
    if (pointers.current.size >= 2 && pinch.current) {
      const [a, b] = [...pointers.current.values()];
      const distance = Math.hypot(a!.x - b!.x, a!.y - b!.y);
      const focus = fromCentre((a!.x + b!.x) / 2, (a!.y + b!.y) / 2);
      // Read now, because the updater may run after a release has cleared the ref.
      const started = pinch.current;
      // Scales from the pinch's start and not from the last move: starting at scale 1 with fingers
      // 100 px apart, 250 px gives 2.5. The minimum of 1 avoids dividing by zero when both fingers
      // land on one spot.
      setView((v) => zoomAround(v, (started.scale * distance) / Math.max(1, started.distance), focus));
    } else if (pointers.current.size === 1) {
      // A single pointer pans by its movement since the previous event, so 'before' is read ahead
      // of storing the new position.
      setView((v) => panBy(v, now.x - before.x, now.y - before.y));
    }
  };
  const onPointerUp = (event: PointerEvent) => {
    pointers.current.delete(event.pointerId);
    // The remaining finger goes on panning from its last stored position, without a jump.
    if (pointers.current.size < 2) pinch.current = null;
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const step: Record<string, (v: ImageView) => ImageView> = {
      '+': (v) => zoomAround(v, v.scale * KEY_ZOOM_STEP, { x: 0, y: 0 }),
      '=': (v) => zoomAround(v, v.scale * KEY_ZOOM_STEP, { x: 0, y: 0 }),
      '-': (v) => zoomAround(v, v.scale / KEY_ZOOM_STEP, { x: 0, y: 0 }),
      '0': () => ({ scale: 1, x: 0, y: 0 }),
      // The arrow names the direction the viewer looks, so the image moves the other way: left
      // shifts it 40 px to the right.
      ArrowLeft: (v) => panBy(v, KEY_PAN_PX, 0),
      ArrowRight: (v) => panBy(v, -KEY_PAN_PX, 0),
      ArrowUp: (v) => panBy(v, 0, KEY_PAN_PX),
      ArrowDown: (v) => panBy(v, 0, -KEY_PAN_PX),
    };
    const change = step[event.key];
    // Other keys keep their normal effect, such as Escape closing the dialog; preventDefault
    // applies to handled keys alone.
    if (!change) return;
    event.preventDefault();
    setView(change);
  };

  return (
    <Dialog open fullScreen onClose={onClose} slotProps={{ paper: { sx: { bgcolor: '#000' }, 'data-testid': 'image-viewer' } as object }}>
      <AppBar position="static" sx={{ bgcolor: '#000', color: '#fff', backgroundImage: 'none' }} elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={onClose} sx={{ color: '#fff' }}><ArrowBackIcon /></IconButton>
        </Toolbar>
      </AppBar>
      <Box
        ref={area}
        tabIndex={0}
        autoFocus
        aria-label="Image, zoom with + and -, pan with the arrow keys"
        data-testid="image-viewer-area"
        data-zoom={view.scale.toFixed(3)}
        onWheel={onWheel}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onKeyDown={onKeyDown}
        sx={{ flex: 1, overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center', touchAction: 'none', outline: 'none', cursor: 'grab' }}
      >
        <Box
          component="img"
          src={url}
          alt=""
          draggable={false}
          sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', userSelect: 'none', pointerEvents: 'none' }}
          style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${clampZoom(view.scale)})` }}
        />
      </Box>
    </Dialog>
  );
}
