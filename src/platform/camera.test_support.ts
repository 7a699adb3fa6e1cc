import type { CameraFacility, ImageSource, PickedImage, PickImageOptions } from './camera.ts';

export type CameraStep = PickedImage | null | Error | (() => Promise<PickedImage | null>);

/**
 * A camera that hands over scripted images in order: an image, null (the user cancelled), an error
 * (thrown), or a function for full control. Every call is recorded.
 *
 *   const camera = new ScriptedCamera([image, null]);
 *   store.set(cameraFacilityProvider, camera);
 */
export class ScriptedCamera implements CameraFacility {
  readonly calls: { source: ImageSource; options: PickImageOptions }[] = [];
  readonly #steps: CameraStep[];

  constructor(steps: CameraStep[] = []) {
    this.#steps = [...steps];
  }

  /** Adds steps to the script. */
  script(...steps: CameraStep[]): this {
    this.#steps.push(...steps);
    return this;
  }

  async pickImage(source: ImageSource, options: PickImageOptions): Promise<PickedImage | null> {
    this.calls.push({ source, options });
    const step = this.#steps.shift();
    if (step === undefined) throw new Error('ScriptedCamera: no step left');
    if (step instanceof Error) throw step;
    if (typeof step === 'function') return step();
    return step;
  }
}

/** A picked JPEG image holding these bytes. */
export function pickedJpeg(bytes: Uint8Array): PickedImage {
  return { bytes, mimeType: 'image/jpeg' };
}

/** A picked gallery file of this name (its type follows the name's ending). */
export function pickedFile(bytes: Uint8Array, fileName: string): PickedImage {
  return { bytes, mimeType: fileName.toLowerCase().endsWith('.png') ? 'image/png' : 'image/jpeg', fileName };
}
