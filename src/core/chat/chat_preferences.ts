/**
 * The chat controller's preferences as its state holds them: the chat settings of
 * `settings/chat_settings.ts` (one row each there) and the model and adapter selections, which have
 * operations of their own (`assets/model_library.ts`).
 */
export interface ChatPreferences {
  readonly enableThinking: boolean;
  readonly maxTokens: number;
  readonly selectedModelFile: string;
  readonly selectedLoraFile: string;
  readonly useAudioTranscription: boolean;
}
