/** What a reply shows while it has no visible text. */
export const REPLY_PLACEHOLDER = '...';

/**
 * Every UTF-16 code unit that a reply may not show: the C0 controls except tab, line feed and carriage
 * return, DEL, both halves of surrogate pairs (so characters outside the Basic Multilingual Plane, most
 * emoji, are lost), U+FFFE and U+FFFF. Without the `u` flag the class matches single code units.
 */
const UNSHOWABLE = /[^\t\n\r\u0020-\u007e\u0080-\ud7ff\ue000-\ufffd]/g;

/**
 * The text with every unshowable code unit removed. Each code unit is judged alone, so cleaning two
 * texts and joining them gives the same as cleaning the joined text.
 */
export function cleanReplyText(text: string): string {
  UNSHOWABLE.lastIndex = 0;
  return UNSHOWABLE.test(text) ? text.replace(UNSHOWABLE, '') : text;
}

/** The cleaned text as a reply shows it: the placeholder when nothing is left. */
export function shownReplyText(text: string): string {
  const cleaned = cleanReplyText(text);
  return cleaned === '' ? REPLY_PLACEHOLDER : cleaned;
}
