// One preference's stored type and default, and the helpers that make such entries.

export type PreferenceType = 'text' | 'integer' | 'floating point' | 'boolean';

/** The run-time type each stored type comes back as (see `PreferenceValue`). */
interface ValueOfType {
  readonly text: string;
  readonly integer: bigint;
  readonly 'floating point': number;
  readonly boolean: boolean;
}

/** One preference: the type it is stored with and the value a reader takes when nothing usable is stored. */
export interface PreferenceEntry<T extends PreferenceType = PreferenceType, V extends ValueOfType[T] = ValueOfType[T]> {
  readonly type: T;
  readonly defaultValue: V;
  /** When given, the only values a reader accepts; any other stored value counts as absent. */
  readonly values?: readonly V[];
}

export const text = (defaultValue: string): PreferenceEntry<'text', string> => ({ type: 'text', defaultValue });
export const integer = (defaultValue: bigint): PreferenceEntry<'integer', bigint> => ({ type: 'integer', defaultValue });
export const real = (defaultValue: number): PreferenceEntry<'floating point', number> => ({ type: 'floating point', defaultValue });
export const boolean = (defaultValue: boolean): PreferenceEntry<'boolean', boolean> => ({ type: 'boolean', defaultValue });
export const oneOf = <V extends string>(defaultValue: NoInfer<V>, values: readonly V[]): PreferenceEntry<'text', V> =>
  ({ type: 'text', defaultValue, values });
