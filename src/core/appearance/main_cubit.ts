import type { Preferences } from '../ports/preferences.js';
import { Cubit } from '../util/cubit.js';

export type ThemeMode = 'light' | 'dark';

/** Published appearance states carry no data; each publication is a new object, so every one is heard. */
export abstract class MainState {
  abstract readonly kind: 'init' | 'theme' | 'fontSize' | 'scheme';
}
export class MainInitState extends MainState { readonly kind = 'init' as const; }
export class ChangeThemeState extends MainState { readonly kind = 'theme' as const; }
export class MainFontSizeUpdated extends MainState { readonly kind = 'fontSize' as const; }
export class ChangeThemeSchemeState extends MainState { readonly kind = 'scheme' as const; }

export const PREF_THEME_MODE = 'themeMode';
export const PREF_THEME_SCHEME = 'themeScheme';
export const PREF_FONT_SIZE_MULTIPLIER = 'fontSizeMultiplier';
export const DEFAULT_FONT_SIZE_MULTIPLIER = 10.0;

export interface SchemeList {
  /** Identifier texts of the colour schemes, in their order; empty admits any identifier. */
  readonly ids: readonly string[];
  readonly defaultId: string;
}

/** Until the scheme list is known on the device, any identifier is kept and the default is the blue scheme. */
export const OPEN_SCHEME_LIST: SchemeList = Object.freeze({ ids: [], defaultId: 'blue' });

/** The appearance controller: theme mode, colour scheme and font size multiplier, each kept as a preference. */
export class MainCubit extends Cubit<MainState> {
  private mode: ThemeMode;
  private scheme: string;
  private multiplier: number;

  constructor(private readonly preferences: Preferences, private readonly schemes: SchemeList = OPEN_SCHEME_LIST) {
    super(new MainInitState());
    const storedSize = preferences.getData(PREF_FONT_SIZE_MULTIPLIER);
    this.multiplier = typeof storedSize === 'number' && Number.isFinite(storedSize) ? storedSize : DEFAULT_FONT_SIZE_MULTIPLIER;
    this.mode = preferences.getData(PREF_THEME_MODE) === 'dark' ? 'dark' : 'light';
    const storedScheme = preferences.getData(PREF_THEME_SCHEME);
    this.scheme = typeof storedScheme === 'string' && this.knows(storedScheme) ? storedScheme : schemes.defaultId;
  }

  get themeMode(): ThemeMode { return this.mode; }
  /** Identifier text of the selected scheme. */
  get selectedScheme(): string { return this.scheme; }
  get fontSizeMultiplier(): number { return this.multiplier; }

  changeTheme(): void {
    this.mode = this.mode === 'light' ? 'dark' : 'light';
    void this.preferences.saveData(PREF_THEME_MODE, this.mode);
    this.emit(new ChangeThemeState());
  }

  updateFontSize(value: number): void {
    if (!Number.isFinite(value)) throw new RangeError(`A font size multiplier must be a number, got ${value}`);
    this.multiplier = value;
    void this.preferences.saveData(PREF_FONT_SIZE_MULTIPLIER, value);
    this.emit(new MainFontSizeUpdated());
  }

  updateThemeScheme(id: string): void {
    if (!this.knows(id)) throw new RangeError(`No colour scheme is called ${JSON.stringify(id)}`);
    this.scheme = id;
    void this.preferences.saveData(PREF_THEME_SCHEME, id);
    this.emit(new ChangeThemeSchemeState());
  }

  private knows(id: string): boolean {
    return this.schemes.ids.length === 0 ? id.length > 0 : this.schemes.ids.includes(id);
  }

  close(): void {
    this.closePublishing();
  }
}
