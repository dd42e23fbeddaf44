import type { CSSProperties } from 'react';
import { useStore } from '../store/use_store.js';
import { useServices } from '../services.js';
import { APP_FONT_FAMILY } from './app_theme.js';

export type FontWeight = 400 | 500 | 600 | 700;

/**
 * A text style: the nominal size scaled by the multiplier (in tenths), in the app's font. Without a
 * multiplier (before the device's appearance state has arrived) the text keeps its nominal size.
 */
export function appFontStyle(multiplier: number | undefined, weight: FontWeight, size: number, color?: string): CSSProperties {
  return {
    fontFamily: APP_FONT_FAMILY,
    fontWeight: weight,
    fontSize: `${multiplier === undefined ? size : (size * multiplier) / 10}px`,
    ...(color === undefined ? {} : { color }),
  };
}

/** `appFontStyle` bound to the device's current multiplier. */
export function useAppFont(): (weight: FontWeight, size: number, color?: string) => CSSProperties {
  const { store } = useServices();
  const multiplier = useStore(store, (s) => s.main?.fontSizeMultiplier);
  return (weight, size, color) => appFontStyle(multiplier, weight, size, color);
}
