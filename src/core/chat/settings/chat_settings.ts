// The chat settings: one row each, for the whole way from the preference file to the screen. A row
// names the state field (which is also the preference key), its kind, its default and the values it
// accepts. The preference table, the command a window sends, its argument schema and the fields the
// window gets are all made from these rows, so a new setting is a row here, its field in
// `ChatPreferences` and the state, and its row on the settings screen.
import type { AiChatStateFields } from '../ai_chat_state.js';
import type { ChatPreferences } from '../chat_preferences.js';

/** The whole numbers from `min` to `max`, both included. */
export interface SettingBounds {
  readonly min: number;
  readonly max: number;
}

/** A setting that is on or off, stored as a boolean. */
export interface SwitchSetting {
  readonly kind: 'switch';
  readonly defaultValue: boolean;
}

/** A whole number, stored as an integer. */
export interface WholeNumberSetting {
  readonly kind: 'wholeNumber';
  readonly defaultValue: number;
  /** What the setting is, for the error text of a value outside its bounds: "The answer length limit". */
  readonly what: string;
  /** The values a window may send at all. */
  readonly bounds: SettingBounds;
  /** Narrower bounds that depend on the state (what the loaded model allows), when there are any. */
  readonly boundsIn?: (state: AiChatStateFields) => SettingBounds;
}

export type ChatSettingRow = SwitchSetting | WholeNumberSetting;

/** The preferences that are settings: all but the selections, which have their own operations. */
export type ChatSettingKey = Exclude<keyof ChatPreferences, 'selectedModelFile' | 'selectedLoraFile'>;

/** The kind of row a state field of this type takes. */
type RowFor<V> = [V] extends [boolean] ? SwitchSetting : [V] extends [number] ? WholeNumberSetting : never;

/** Every chat setting. */
export const CHAT_SETTINGS: { readonly [K in ChatSettingKey]: RowFor<ChatPreferences[K]> } = Object.freeze({
  enableThinking: { kind: 'switch', defaultValue: true },
  maxTokens: { kind: 'wholeNumber', defaultValue: 1024, what: 'The answer length limit', bounds: { min: 1, max: 1_000_000 } },
  useAudioTranscription: { kind: 'switch', defaultValue: true },
});

/** The settings' keys, in the table's order. */
export const CHAT_SETTING_KEYS = Object.freeze(Object.keys(CHAT_SETTINGS) as ChatSettingKey[]);

/** The settings whose rows are of this kind. */
export type ChatSettingKeyOf<Kind extends ChatSettingRow['kind']> = {
  readonly [K in ChatSettingKey]: (typeof CHAT_SETTINGS)[K]['kind'] extends Kind ? K : never;
}[ChatSettingKey];

/** A new value for one setting: what the generic setter and the window's command take. */
export type ChatSettingChange = { readonly [K in ChatSettingKey]: { readonly key: K; readonly value: ChatPreferences[K] } }[ChatSettingKey];

/**
 * The value when the row accepts it in this state; throws a RangeError (a number outside the bounds,
 * or not whole) or a TypeError (a value of the wrong kind) with a text that says what it takes.
 */
export function checkedSettingValue(row: ChatSettingRow, key: string, value: unknown, state: AiChatStateFields): boolean | number {
  if (row.kind === 'switch') {
    if (typeof value !== 'boolean') throw new TypeError(`The setting ${key} is on or off (true or false), got ${String(value)}`);
    return value;
  }
  const { min, max } = row.boundsIn?.(state) ?? row.bounds;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
    throw new RangeError(`${row.what} must be a whole number from ${min} to ${max}, got ${String(value)}`);
  }
  return value;
}
