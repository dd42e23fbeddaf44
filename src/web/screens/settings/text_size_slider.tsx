import Box from '@mui/material/Box';
import Slider from '@mui/material/Slider';
import { useEffect, useRef, useState } from 'react';
import { useServices } from '../../services.js';
import { useStore } from '../../store/use_store.js';

export const FONT_SIZE_MIN = 5;
export const FONT_SIZE_MAX = 20;

/**
 * The font size multiplier, 5 to 20 in whole steps. Every whole value the thumb passes is saved, also
 * when a fast drag jumps over some of them. Until the device has answered the last value sent, the
 * slider shows that value rather than the device's older one: keys pressed faster than the device
 * answers still move one step each.
 */
export function TextSizeSlider() {
  const { store, call, notices } = useServices();
  const stored = useStore(store, (s) => s.main?.fontSizeMultiplier ?? 10);
  const [dragged, setDragged] = useState<number | null>(null);
  const last = useRef<number | null>(null);
  /** The last value sent that the device has not shown back yet. */
  const [awaited, setAwaited] = useState<number | null>(null);
  /** Every value sent and not shown back yet, oldest first. */
  const inFlight = useRef<number[]>([]);
  const storedStep = Math.min(FONT_SIZE_MAX, Math.max(FONT_SIZE_MIN, Math.round(stored)));
  const shown = dragged ?? awaited ?? storedStep;

  // The device answers the values in the order they were sent; a value none of them explains came
  // from elsewhere (another window), and then the device's value is shown.
  useEffect(() => {
    const at = inFlight.current.indexOf(storedStep);
    inFlight.current = at < 0 ? [] : inFlight.current.slice(at + 1);
    if (inFlight.current.length === 0) setAwaited(null);
  }, [storedStep]);

  const send = (value: number) => {
    inFlight.current = [...inFlight.current, value];
    setAwaited(value);
    call('updateFontSize', { value }).catch((error: unknown) => {
      inFlight.current = inFlight.current.filter((v) => v !== value);
      if (inFlight.current.length === 0) setAwaited(null);
      notices.error(error);
    });
  };
  const change = (value: number) => {
    const from = last.current ?? shown;
    setDragged(value);
    last.current = value;
    if (value === from) return;
    const step = value > from ? 1 : -1;
    for (let v = from + step; step > 0 ? v <= value : v >= value; v += step) send(v);
  };
  return (
    <Box sx={{ px: '12px' }}>
      <Slider
        data-testid="text-size-slider"
        min={FONT_SIZE_MIN}
        max={FONT_SIZE_MAX}
        step={1}
        marks
        value={shown}
        valueLabelDisplay="auto"
        valueLabelFormat={(value) => value.toFixed(0)}
        slotProps={{ input: { 'aria-label': 'control_size' } }}
        onChange={(_event, value) => change(value as number)}
        onChangeCommitted={() => { setDragged(null); last.current = null; }}
      />
    </Box>
  );
}
