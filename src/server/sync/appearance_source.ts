import type { WireMainState } from '../../protocol/wire_state.js';

/** The appearance values as the sync sends them, and a way to hear of every change. */
export interface AppearanceSource {
  current(): WireMainState;
  listen(onChange: () => void): () => void;
}

export function sameAppearance(a: WireMainState, b: WireMainState): boolean {
  return a.themeMode === b.themeMode && a.themeScheme === b.themeScheme && a.fontSizeMultiplier === b.fontSizeMultiplier;
}
