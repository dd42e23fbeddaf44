// The chat settings on the wire, made from the core's table of them (`core/chat/settings/chat_settings.ts`,
// plain data): the argument schema of `setChatSetting` and how their state fields are sent.
import { z } from 'zod';
import { CHAT_SETTINGS, CHAT_SETTING_KEYS } from '../core/chat/settings/chat_settings.js';
import type { ChatSettingChange, ChatSettingKey, ChatSettingRow } from '../core/chat/settings/chat_settings.js';

export type { ChatSettingChange, ChatSettingKey } from '../core/chat/settings/chat_settings.js';

/** What a window may send as a setting's value: its kind, and for a number its bounds. */
function valueSchema(row: ChatSettingRow): z.ZodType {
  return row.kind === 'switch' ? z.boolean() : z.number().int().min(row.bounds.min).max(row.bounds.max);
}

const changeSchemas = CHAT_SETTING_KEYS.map((key) => z.strictObject({ key: z.literal(key), value: valueSchema(CHAT_SETTINGS[key]) }));

/**
 * `{key, value}`: a setting of the table and a value its row accepts. Built row by row, so its type is
 * stated: the change as the core takes it.
 */
export const chatSettingChangeSchema = z.discriminatedUnion('key', changeSchemas as [typeof changeSchemas[number], ...typeof changeSchemas]) as unknown as z.ZodType<ChatSettingChange, ChatSettingChange>;

/** Every setting's state field is sent as it is. */
export const chatSettingFieldKinds = Object.fromEntries(CHAT_SETTING_KEYS.map((key) => [key, 'asIs'])) as { readonly [K in ChatSettingKey]: 'asIs' };
