// The bundled model's and adapter's names and the selection values besides library file names, as
// the device's core defines them: the settings screens show and send the same values.
export { DEFAULT_LORA_NAME, DEFAULT_MODEL_NAME, DEFAULT_SELECTION, NO_LORA_NAME, NO_LORA_SELECTION } from '../core/assets/model_selection.js';
