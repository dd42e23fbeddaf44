// What the model server's address may be; the windows check it with the same words before they send it.

/** How the failure of a download that found no model server begins. */
export const NO_MODEL_SERVER_PREFIX = 'No model server at ';

/** The longest address the setting takes. */
export const MODEL_SERVER_ADDRESS_MAX_LENGTH = 512;

/** Why `text` cannot be the model server's address, or undefined when it can. */
export function modelServerAddressProblem(text: string): string | undefined {
  if (text.length === 0) return 'Enter the address of a model server, for example http://192.168.1.20:8765.';
  if (text.length > MODEL_SERVER_ADDRESS_MAX_LENGTH) return `The address is too long: at most ${MODEL_SERVER_ADDRESS_MAX_LENGTH} characters.`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return `${JSON.stringify(text)} is not an address: it should look like http://192.168.1.20:8765.`;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'The address must begin with http:// or https://.';
  if (url.search !== '' || url.hash !== '') return 'The address of a model server has no "?" or "#" part.';
  // The setting is shown in every window: a password in it would be too.
  if (url.username !== '' || url.password !== '') return 'The address cannot hold a user name or password here; give such an address with --model-server.';
  return undefined;
}
