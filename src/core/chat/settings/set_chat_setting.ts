import type { ChatContext } from '../chat_context.js';
import type { ChatSettingChange, ChatSettingKeyOf } from './chat_settings.js';
import { CHAT_SETTINGS, checkedSettingValue } from './chat_settings.js';

/**
 * Sets one chat setting: checks the value against its row (a RangeError or TypeError changes
 * nothing), stores it under the setting's key and publishes it in the state.
 */
export function setChatSetting(c: ChatContext, change: ChatSettingChange): void {
  const { key } = change;
  const row = CHAT_SETTINGS[key];
  const value = checkedSettingValue(row, key, change.value, c.state);
  // The row's kind tells how the value is stored.
  if (row.kind === 'wholeNumber') c.savePreference(key as ChatSettingKeyOf<'wholeNumber'>, BigInt(value));
  else c.savePreference(key as ChatSettingKeyOf<'switch'>, value as boolean);
  c.update({ [key]: value });
}
