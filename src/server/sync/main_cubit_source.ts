/*
 * Presents a MainCubit as an AppearanceSource; each `current` call builds a new object, so compare
 * values, not identity.
 */
import type { MainCubit } from '../../core/appearance/main_cubit.js';
import type { AppearanceSource } from './appearance_source.js';

export function mainCubitSource(main: MainCubit): AppearanceSource {
  return {
    current: () => ({ themeMode: main.themeMode, themeScheme: main.selectedScheme, fontSizeMultiplier: main.fontSizeMultiplier }),
    listen: (onChange) => main.listen(() => onChange()),
  };
}
