// A recognizer or tagger living in the speech host. It keeps the configuration it was made from, so
// that after the host has stopped and started again it is made anew, unnoticed, on its next use.
import type { HostSession, SpeechHostClient } from './speech_host_client.js';

export class HostedModel {
  private _freed = false;

  constructor(
    protected readonly host: SpeechHostClient,
    private readonly _create: 'createRecognizer' | 'createTagger',
    private readonly _nativeConfig: Record<string, unknown>,
    private readonly _what: string,
    private _generation: number,
    private _handle: number,
  ) {}

  /** This object's handle in the session's host, made again there first when needed. */
  protected async handleIn(session: HostSession): Promise<number> {
    if (this._freed) throw new Error(`The ${this._what} has been freed`);
    if (session.generation !== this._generation) {
      try {
        this._handle = await session.request({ op: this._create, config: this._nativeConfig });
      } catch (error) {
        throw new Error(`The ${this._what} could not be loaded again after the speech engine restarted: ${(error as Error).message}`);
      }
      this._generation = session.generation;
    }
    return this._handle;
  }

  protected ensureLive(): void {
    if (this._freed) throw new Error(`The ${this._what} has been freed`);
  }

  /** Releases the native object; later calls fail. Does not start a stopped host just to free. */
  async free(): Promise<void> {
    if (this._freed) return;
    this._freed = true;
    try {
      await this.host.run(async (session) => {
        if (session.generation === this._generation) await session.request({ op: 'free', handle: this._handle });
      }, false);
    } catch (error) {
      // A closed engine or a host that stopped has already released everything it held.
      if (!/closed|stopped/.test((error as Error).message)) throw error;
    }
  }
}
