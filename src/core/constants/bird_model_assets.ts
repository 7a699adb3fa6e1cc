/** Where the bird-sound runtime and model are served from, relative to the app's base (plain data: the build reads it too). */
export const LITERT_WASM_DIR = 'litert';
export const BIRD_MODEL_ASSET = 'assets/models/birdnet_v2.4_fp32.tflite';
export const BIRD_LABELS_ASSET = 'assets/models/birdnet_labels_en.txt';
