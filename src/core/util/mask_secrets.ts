// Secrets that ride in addresses and headers, masked wherever a text may be shown or logged: the user and
// password of a URL ("https://ann:pw@host/…"), access keys in its query, and bearer tokens.

const MASKS: readonly [RegExp, string][] = [
  // The user information of any URL in the text, up to the "@" before its host.
  [/\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@]*@/gi, '$1***@'],
  // Query values whose name ends in a word for a secret (token, access_token, X-Api-Key, sig, ...).
  [/([?&][\w.-]*(?:token|key|password|secret|signature|sig)=)[^&\s#]+/gi, '$1***'],
  [/(\bBearer\s+)[\w.~+/-]+=*/gi, '$1***'],
];

/** `text` with every secret of the kinds above replaced by "***". */
export function maskSecrets(text: string): string {
  return MASKS.reduce((masked, [pattern, replacement]) => masked.replace(pattern, replacement), text);
}
