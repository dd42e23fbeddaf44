import type { CatalogueSource } from '../assets/catalogue_source.js';
import type { AudioConverter } from '../ports/audio_converter.js';
import type { Sha256Factory } from '../ports/checksum.js';
import type { ChatHistoryStore } from '../ports/chat_history.js';
import type { Clock } from '../ports/clock.js';
import type { FileSystem } from '../ports/files.js';
import type { HttpClient } from '../ports/http.js';
import type { IdGenerator } from '../ports/ids.js';
import type { ImageCodec } from '../ports/image_codec.js';
import type { ModelEngineFactory } from '../ports/language_model.js';
import type { DiagnosticLog } from '../ports/log.js';
import type { ModelFileInspector } from '../ports/model_files.js';
import type { ModelHub } from '../ports/model_hub.js';
import type { ModelMemory } from '../ports/model_memory.js';
import type { FilePicker, ImagePicker } from '../ports/pickers.js';
import type { AudioPlayer } from '../ports/player.js';
import type { Preferences } from '../ports/preferences.js';
import type { AudioRecorder } from '../ports/recorder.js';
import type { ShareIntake } from '../ports/share_intake.js';
import type { SpeechEngine } from '../ports/speech.js';

/** Everything the chat controller reaches the world through. */
export interface AiChatDeps {
  readonly files: FileSystem;
  readonly preferences: Preferences;
  readonly clock: Clock;
  readonly ids: IdGenerator;
  readonly log: DiagnosticLog;
  readonly history: ChatHistoryStore;
  readonly createEngine: ModelEngineFactory;
  readonly speech: SpeechEngine;
  readonly http: HttpClient;
  readonly imageCodec: ImageCodec;
  readonly recorder: AudioRecorder;
  readonly player: AudioPlayer;
  readonly imagePicker: ImagePicker;
  /** Makes a new image picker for each camera capture. */
  readonly createImagePicker: () => ImagePicker;
  readonly filePicker: FilePicker;
  readonly shareIntake: ShareIntake;
  readonly audioConverter: AudioConverter;
  /**
   * Base address of the model server, for example "http://127.0.0.1:8765": the built-in one, which the
   * settings can change, or the one a start option gave (see `modelServerSetBy`).
   */
  readonly modelServerBaseUrl: string;
  /** The start option or variable that gave `modelServerBaseUrl`: it wins over the setting for this run. */
  readonly modelServerSetBy?: string;
  /** Checks that a model fits in memory before it is loaded; without it, loads are not checked (an engine elsewhere). */
  readonly memory?: ModelMemory;
  /** Looks into a file before it joins the model library; without it, imports are not looked into. */
  readonly modelFiles?: ModelFileInspector;
  /**
   * The engine runs on another machine with its own model (its `remoteInfo` says which): loading needs
   * no model file on the device and checks no memory.
   */
  readonly engineElsewhere?: boolean;
  /** Catalogue files fetched from elsewhere than the model server (the data directory's catalogue.json). */
  readonly catalogueSources?: Readonly<Record<string, CatalogueSource>>;
  /** Verifies downloads against a known checksum; without it a download with a checksum fails. */
  readonly sha256?: Sha256Factory;
  /** The most the ".part" files of a run's failed downloads may hold together; `KEPT_PARTS_LIMIT` unless told. */
  readonly keptPartsLimit?: number;
  /** The model hub the "Get models" page searches; without it, the page says that none is configured. */
  readonly hub?: ModelHub;
}
