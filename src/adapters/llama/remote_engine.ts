// ModelEngine over a llama-server that runs elsewhere (`--engine-url`): nothing is started here; the
// server has its model, adapters and projector loaded already. Loading the model connects and checks the
// server (version, model, adapters, projector); every request is its own connection, so after a lost
// connection the next request simply tries again. The API key travels only in the Authorization header.
import type { ChatChunk, ChatTurn, CompletionSettings, ModelEngine, RemoteEngineInfo } from '../../core/ports/language_model.js';
import type { DiagnosticLog } from '../../core/ports/log.js';
import type { LoraScale } from './request_bodies.js';
import { ServerClient, ServerError } from './server_client.js';
import { chatStream, completionStream, readFacts, type ServerFacts, type StreamTarget } from './server_streams.js';
import { errorText } from '../../core/util/errors.js';

export interface RemoteEngineOptions {
  /** The server's base address, e.g. "http://192.168.1.20:8080". */
  readonly url: string;
  readonly apiKey?: string;
  readonly log: DiagnosticLog;
  /** How long a request may go without a byte before the connection counts as lost. */
  readonly idleTimeoutMs?: number;
}

interface Connected {
  readonly facts: ServerFacts;
  readonly modelName: string;
  readonly adapters: number;
  readonly version: string | undefined;
  readonly lacks: readonly string[];
}

/** The address as it may be shown and logged: no user name, password, query or fragment. */
export function shownAddress(url: string): string {
  const parsed = new URL(url);
  return `${parsed.protocol}//${parsed.host}${parsed.pathname.replace(/\/+$/, '')}`;
}


function baseName(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}

export class RemoteServerEngine implements ModelEngine {
  private readonly client: ServerClient;
  private readonly address: string;
  private connected: Connected | undefined;
  /** The scale per adapter once `applyLora` chose it; adapters not chosen are sent at 0. */
  private scale: number | undefined;
  private released = false;
  /** Aborted by `release`: every answer still streaming ends with an error. */
  private readonly stopping = new AbortController();

  constructor(private readonly options: RemoteEngineOptions) {
    this.address = shownAddress(options.url);
    this.client = new ServerClient({
      kind: 'url', url: options.url, ...(options.apiKey ? { apiKey: options.apiKey } : {}),
      ...(options.idleTimeoutMs ? { idleTimeoutMs: options.idleTimeoutMs } : {}),
    });
  }

  private assertUsable(): void {
    if (this.released) throw new Error('The language model engine has been released');
  }

  private async connect(): Promise<Connected> {
    const what = `the engine at ${this.address}`;
    if ((await this.client.status('/health')) !== 200) throw new Error(`Cannot reach ${what}`);
    let props: { build_info?: string; model_path?: string; model_alias?: string; modalities?: unknown };
    try {
      props = await this.client.json('GET', '/props');
    } catch (error) {
      if (error instanceof ServerError && error.status === 401) {
        throw new Error(`${what} refused the API key${this.options.apiKey ? '' : ' (none was given: set NUVARI_ENGINE_KEY)'}`);
      }
      throw new Error(`${what} is not a llama-server: ${errorText(error)}`);
    }
    const facts = await readFacts(this.client);
    const models = await this.client.json<{ data?: { id?: string }[] }>('GET', '/v1/models').catch(() => ({ data: [] }));
    const adapters = await this.client.json<unknown[]>('GET', '/lora-adapters').catch(() => []);
    // Builds from a source archive number themselves "b1": the abilities tell more than the number.
    const version = props.build_info;
    const lacks: string[] = [];
    if (version === undefined) lacks.push('it does not say its version');
    if (props.modalities === undefined) lacks.push('it is too old to say whether it has vision (update llama.cpp there)');
    if (!Array.isArray(adapters) || adapters.length === 0) lacks.push('no LoRA adapter is loaded (the adapter strength has no effect)');
    if (!facts.vision) lacks.push('no vision projector is loaded (photos cannot be answered)');
    const named = models.data?.[0]?.id ?? props.model_alias ?? props.model_path;
    const modelName = named ? baseName(named) : 'unknown model';
    this.options.log.info(`Connected to ${what}: ${modelName}, version ${version ?? 'unknown'}`);
    for (const missing of lacks) this.options.log.warn(`The engine at ${this.address}: ${missing}`);
    return { facts, modelName, adapters: Array.isArray(adapters) ? adapters.length : 0, version, lacks };
  }

  /** Connects and checks the server; the path of the model on this device plays no part. */
  async loadModelFile(_path: string): Promise<void> {
    this.assertUsable();
    this.connected = await this.connect();
  }

  private need(notLoaded = 'No language model is loaded'): Connected {
    this.assertUsable();
    if (!this.connected) throw new Error(notLoaded);
    return this.connected;
  }

  /** The server's own adapters get the scale; the path names the user's choice only. */
  async applyLora(_path: string, scale: number): Promise<void> {
    const connected = this.need('Load a language model before applying a LoRA adapter');
    if (!Number.isFinite(scale)) throw new Error(`Invalid LoRA scale: ${scale}`);
    if (connected.adapters === 0) throw new Error(`The engine at ${this.address} has no LoRA adapter loaded`);
    this.scale = scale;
  }

  async loadProjector(_path: string): Promise<void> {
    const connected = this.need('Load a language model before its projector');
    if (!connected.facts.vision && !connected.facts.audio) throw new Error(`The engine at ${this.address} has no projector loaded`);
  }

  hasVision(): Promise<boolean> {
    return Promise.resolve(this.connected?.facts.vision ?? false);
  }

  hasAudio(): Promise<boolean> {
    return Promise.resolve(this.connected?.facts.audio ?? false);
  }

  remoteInfo(): RemoteEngineInfo | undefined {
    const connected = this.connected;
    if (!connected) return undefined;
    return Object.freeze({ address: this.address, modelName: connected.modelName, hasAdapter: connected.adapters > 0, lacks: Object.freeze([...connected.lacks]) });
  }

  private target(): StreamTarget {
    const connected = this.need();
    const lora: LoraScale[] = Array.from({ length: connected.adapters }, (_, id) => ({ id, scale: this.scale ?? 0 }));
    return {
      client: this.client,
      facts: connected.facts,
      lora,
      lost: (error) => Promise.resolve(new Error(`The connection to the engine at ${this.address} was lost: ${errorText(error)}`)),
    };
  }

  /** A stream that the caller's signal ends quietly and `release` ends with an error. */
  private async *stoppable<T>(stream: (target: StreamTarget, signal: AbortSignal) => AsyncIterable<T>, signal: AbortSignal | undefined): AsyncIterable<T> {
    const target = this.target();
    const stopped = this.stopping.signal;
    yield* stream(target, signal ? AbortSignal.any([signal, stopped]) : stopped);
    if (stopped.aborted && !signal?.aborted) throw new Error(`The language model engine stopped: the connection to ${this.address} was released`);
  }

  completePrompt(prompt: string, settings: CompletionSettings, signal?: AbortSignal): AsyncIterable<string> {
    return this.stoppable((target, both) => completionStream(target, prompt, settings, both), signal);
  }

  chatComplete(messages: readonly ChatTurn[], enableThinking: boolean, signal?: AbortSignal): AsyncIterable<ChatChunk> {
    return this.stoppable((target, both) => chatStream(target, messages, enableThinking, both), signal);
  }

  release(): Promise<void> {
    this.released = true;
    this.stopping.abort();
    return Promise.resolve();
  }
}
