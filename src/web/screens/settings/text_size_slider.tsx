import Box from '@mui/material/Box';
import Slider from '@mui/material/Slider';
import { useEffect, useRef, useState } from 'react';
import { useServices } from '../../services.js';
import { useStore } from '../../store/use_store.js';

export const FONT_SIZE_MIN = 5;
export const FONT_SIZE_MAX = 20;

/**
 * The font size multiplier, 5 to 20 in whole steps. Every whole value the thumb passes is saved, also
 * when a fast drag jumps over some of them. While values sent are still on their way, the slider shows
 * the last one rather than the device's older one: keys pressed faster than the device answers still
 * move one step each. Once every call has been answered, it shows the device's value.
 */
export function TextSizeSlider() {
  const { store, call, notices } = useServices();
  const stored = useStore(store, (s) => s.main?.fontSizeMultiplier ?? 10);
  const [dragged, setDragged] = useState<number | null>(null);
  const last = useRef<number | null>(null);
  /** The last value sent, shown while calls are on their way; null: the device's value is shown. */
  const [awaited, setAwaited] = useState<number | null>(null);
  /** One entry per call not answered yet, oldest first; each leaves when its own call settles. */
  const inFlight = useRef<{ readonly value: number }[]>([]);
  const storedStep = Math.min(FONT_SIZE_MAX, Math.max(FONT_SIZE_MIN, Math.round(stored)));
  const shown = dragged ?? awaited ?? storedStep;

  // A value none of the calls on their way explains came from elsewhere (another window): it is shown.
  useEffect(() => {
    if (!inFlight.current.some((entry) => entry.value === storedStep)) setAwaited(null);
  }, [storedStep]);

  const send = (value: number) => {
    const entry = { value };
    inFlight.current = [...inFlight.current, entry];
    setAwaited(value);
    call('updateFontSize', { value })
      .catch((error: unknown) => notices.error(error))
      .finally(() => {
        inFlight.current = inFlight.current.filter((other) => other !== entry);
        if (inFlight.current.length === 0) setAwaited(null);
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
