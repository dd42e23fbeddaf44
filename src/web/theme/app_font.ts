import type { CSSProperties } from 'react';
import { useStore } from '../store/use_store.js';
import { useServices } from '../services.js';
import { APP_FONT_FAMILY } from './app_theme.js';

export type FontWeight = 400 | 500 | 600 | 700;

export const DEFAULT_FONT_SIZE_MULTIPLIER = 10;

/** A text style: the nominal size scaled by the multiplier (in tenths), in the app's font. */
export function appFontStyle(multiplier: number, weight: FontWeight, size: number, color?: string): CSSProperties {
  return {
    fontFamily: APP_FONT_FAMILY,
    fontWeight: weight,
    fontSize: `${(size * multiplier) / 10}px`,
    ...(color === undefined ? {} : { color }),
  };
}

/** `appFontStyle` bound to the device's current multiplier. */
export function useAppFont(): (weight: FontWeight, size: number, color?: string) => CSSProperties {
  const { store } = useServices();
  const multiplier = useStore(store, (s) => s.main?.fontSizeMultiplier ?? DEFAULT_FONT_SIZE_MULTIPLIER);
  return (weight, size, color) => appFontStyle(multiplier, weight, size, color);
}
