// What the model server's address may be; the windows check it with the same words before they send it.

/** How the failure of a download that found no model server begins. */
export const NO_MODEL_SERVER_PREFIX = 'No model server at ';

/** The longest address the setting takes. */
export const MODEL_SERVER_ADDRESS_MAX_LENGTH = 512;

/** Why `text` cannot be the model server's address, or undefined when it can. */
export function modelServerAddressProblem(text: string): string | undefined {
  if (text.length === 0) return 'Enter the address of a model server, for example http://192.168.1.20:8765.';
  if (text.length > MODEL_SERVER_ADDRESS_MAX_LENGTH) return `The address is too long: at most ${MODEL_SERVER_ADDRESS_MAX_LENGTH} characters.`;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(text)?.[1]?.toLowerCase();
  if (scheme !== undefined && scheme !== 'http' && scheme !== 'https') return 'The address must begin with http:// or https://.';
  // scheme://authority/path?search#hash, read by hand: the core has no URL parser of the platform's.
  const parts = /^https?:\/\/([^/?#\s]+)([^?#\s]*)(\?[^#\s]*)?(#\S*)?$/i.exec(text);
  if (!parts || !/^(\[[0-9a-f:.]+\]|[a-z0-9._~%-]+)(:\d{1,5})?$/i.test(parts[1]!.replace(/^.*@/, ''))) {
    return `${JSON.stringify(text)} is not an address: it should look like http://192.168.1.20:8765.`;
  }
  if (parts[3] !== undefined || parts[4] !== undefined) return 'The address of a model server has no "?" or "#" part.';
  // The setting is shown in every window: a password in it would be too.
  if (parts[1]!.includes('@')) return 'The address cannot hold a user name or password here; give such an address with --model-server.';
  return undefined;
}
