// The names of the bundled model and adapter, and the values a model or adapter selection takes
// besides a library file name. The screens show the same names, through `protocol/model_selection.ts`.

/** The catalogue's language model, by the name it is shown with. */
export const DEFAULT_MODEL_NAME = 'Qwen3.5-0.8B-Q4_K_M';
/** The catalogue's LoRA adapter, by the name it is shown with. */
export const DEFAULT_LORA_NAME = 'Final-Qwen3-0.8B_rank_8_F16-LoRA';
/** A selection of the catalogue's own model or adapter. */
export const DEFAULT_SELECTION = '__default__';
/** An adapter selection of no adapter at all. */
export const NO_LORA_SELECTION = '__none__';
/** How an adapter selection of no adapter is named. */
export const NO_LORA_NAME = 'None';
