import type { Preferences } from '../ports/preferences.js';
import { PREFERENCES, readPreference, writePreference } from '../preferences/preference_keys.js';
import { Cubit } from '../util/cubit.js';
import type { ThemeMode } from './theme_mode.js';

export type { ThemeMode } from './theme_mode.js';

/** Published appearance states carry no data; each publication is a new object, so every one is heard. */
export abstract class MainState {
  abstract readonly kind: 'init' | 'theme' | 'fontSize' | 'scheme';
}
export class MainInitState extends MainState { readonly kind = 'init' as const; }
export class ChangeThemeState extends MainState { readonly kind = 'theme' as const; }
export class MainFontSizeUpdated extends MainState { readonly kind = 'fontSize' as const; }
export class ChangeThemeSchemeState extends MainState { readonly kind = 'scheme' as const; }

export interface SchemeList {
  /** Identifier texts of the colour schemes, in their order; empty admits any identifier. */
  readonly ids: readonly string[];
}

/** Until the scheme list is known on the device, any identifier is kept. */
export const OPEN_SCHEME_LIST: SchemeList = Object.freeze({ ids: [] });

/** The appearance controller: theme mode, colour scheme and font size multiplier, each kept as a preference. */
export class MainCubit extends Cubit<MainState> {
  private mode: ThemeMode;
  private scheme: string;
  private multiplier: number;

  constructor(private readonly preferences: Preferences, private readonly schemes: SchemeList = OPEN_SCHEME_LIST) {
    super(new MainInitState());
    const defaultScheme = PREFERENCES.themeScheme.defaultValue;
    if (!this.knows(defaultScheme)) throw new Error(`The scheme list lacks the default scheme ${JSON.stringify(defaultScheme)}`);
    this.multiplier = readPreference(preferences, 'fontSizeMultiplier');
    this.mode = readPreference(preferences, 'themeMode');
    this.scheme = readPreference(preferences, 'themeScheme', (id) => this.knows(id));
  }

  get themeMode(): ThemeMode { return this.mode; }
  /** Identifier text of the selected scheme. */
  get selectedScheme(): string { return this.scheme; }
  get fontSizeMultiplier(): number { return this.multiplier; }

  changeTheme(): void {
    this.mode = this.mode === 'light' ? 'dark' : 'light';
    void writePreference(this.preferences, 'themeMode', this.mode);
    this.emit(new ChangeThemeState());
  }

  updateFontSize(value: number): void {
    if (!Number.isFinite(value)) throw new RangeError(`A font size multiplier must be a number, got ${value}`);
    this.multiplier = value;
    void writePreference(this.preferences, 'fontSizeMultiplier', value);
    this.emit(new MainFontSizeUpdated());
  }

  updateThemeScheme(id: string): void {
    if (!this.knows(id)) throw new RangeError(`No colour scheme is called ${JSON.stringify(id)}`);
    this.scheme = id;
    void writePreference(this.preferences, 'themeScheme', id);
    this.emit(new ChangeThemeSchemeState());
  }

  private knows(id: string): boolean {
    return this.schemes.ids.length === 0 ? id.length > 0 : this.schemes.ids.includes(id);
  }

  close(): void {
    this.closePublishing();
  }
}
