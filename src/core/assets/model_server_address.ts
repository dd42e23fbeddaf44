// The model server's address: a setting, unless a start option gave one for this run.
import type { ChatContext } from '../chat/chat_context.js';
import type { ModelServerSetting } from './model_server_setting.js';
import type { AiChatDeps } from '../chat/ai_chat_deps.js';
import { readPreference, writePreference } from '../preferences/preference_keys.js';
import { maskSecrets } from '../util/mask_secrets.js';
import { modelServerAddressProblem } from '../util/model_server_address_check.js';

export { MODEL_SERVER_ADDRESS_MAX_LENGTH, modelServerAddressProblem } from '../util/model_server_address_check.js';

export type { ModelServerSetting } from './model_server_setting.js';

/** The address in use at start: the option's, else the stored setting's when usable, else the built-in one. */
export function initialModelServer(deps: Pick<AiChatDeps, 'modelServerBaseUrl' | 'modelServerSetBy' | 'preferences'>): ModelServerSetting {
  if (deps.modelServerSetBy !== undefined) return { address: maskSecrets(deps.modelServerBaseUrl), setBy: deps.modelServerSetBy };
  const stored = readPreference(deps.preferences, 'modelServerAddress', (value) => modelServerAddressProblem(value) === undefined);
  return { address: stored === '' ? deps.modelServerBaseUrl : stored, setBy: null };
}

/** The address downloads use now: the option's own (secrets and all), else the setting's. */
export function modelServerAddressOf(c: ChatContext): string {
  return c.state.modelServer.setBy !== null ? c.ports.modelServerBaseUrl : c.state.modelServer.address;
}

/**
 * Makes `text` (trimmed, without trailing slashes) the model server's address, stored for later runs and
 * used by the next download. Answers why not when it cannot be (a start option set it, not an address).
 */
export async function setModelServerAddress(c: ChatContext, text: string): Promise<string | undefined> {
  const current = c.state.modelServer;
  if (current.setBy !== null) return `The address is set by ${current.setBy} for this run; start without it to change it here.`;
  const address = text.trim().replace(/\/+$/, '');
  const problem = modelServerAddressProblem(address);
  if (problem !== undefined) return problem;
  if (address === current.address) return undefined;
  c.update({ modelServer: { address, setBy: null } });
  c.ports.log.info(`The model server's address is now ${address}`);
  const saved = await writePreference(c.ports.preferences, 'modelServerAddress', address);
  return saved ? undefined : 'The address is used now but could not be saved for the next start.';
}
