export { SherpaSpeechEngine, createSpeechEngine } from './sherpa_speech_engine.js';
export { SpeechHostClient, SpeechHostError, SpeechHostStoppedError, type HostSession } from './speech_host_client.js';
export { InvalidOnnxModelError } from './onnx_model_outline.js';
