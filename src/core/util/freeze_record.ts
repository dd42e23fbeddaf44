/**
 * Freezes a published record, so an accidental in-place change fails loudly (a TypeError in strict
 * code). Records are frozen everywhere, the running app too: a record freezes only what is new in it
 * (the chat's message list shares its frozen chunks), so the cost does not grow with the conversation.
 */
export function freezeRecord<T>(value: T): T {
  return Object.freeze(value);
}
