import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { atomWithLazy } from 'jotai/utils';
import { base64ToBytes } from './file_system.ts';
import { jpegFileName, reencodeAsJpeg } from './jpeg_reencoder.ts';
import { onDevice } from './platform_settings.ts';

/** Where one image comes from. */
export type ImageSource = 'camera' | 'gallery';

export interface PickImageOptions {
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
  /** Largest width in pixels; the height keeps the aspect ratio. */
  readonly maxWidth: number;
}

/** One image as the camera or the gallery handed it over. */
export interface PickedImage {
  readonly bytes: Uint8Array;
  /** "image/jpeg" and the like, as the source reported it. */
  readonly mimeType: string;
  /** The picked file's name or path, when the source tells it (a gallery file does). */
  readonly fileName?: string;
}

export interface CameraFacility {
  /** One image from the camera (rear preferred) or the gallery; null when the user cancelled. */
  pickImage(source: ImageSource, options: PickImageOptions): Promise<PickedImage | null>;
}

type CameraPluginEdge = Pick<typeof Camera, 'getPhoto'>;

/** The plugin reports a cancelled capture or pick only as a failure whose message says so. */
export function isCancellation(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

/** The device's camera and gallery through the Capacitor Camera plugin. */
export class CapacitorCamera implements CameraFacility {
  readonly #plugin: CameraPluginEdge;

  constructor(plugin: CameraPluginEdge = Camera) {
    this.#plugin = plugin;
  }

  async pickImage(source: ImageSource, options: PickImageOptions): Promise<PickedImage | null> {
    try {
      const photo = await this.#plugin.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        direction: CameraDirection.Rear,
        resultType: CameraResultType.Base64,
        quality: options.quality,
        width: options.maxWidth,
        correctOrientation: true,
      });
      return {
        bytes: base64ToBytes(photo.base64String ?? ''),
        mimeType: `image/${photo.format || 'jpeg'}`,
        ...(photo.path ? { fileName: photo.path } : {}),
      };
    } catch (error) {
      if (isCancellation(error)) return null;
      throw error;
    }
  }
}

/**
 * The browser's own file chooser: `capture="environment"` asks for the rear camera where the browser
 * has one. The browser hands the file over as it is (a PNG, a WebP, a full-size photo of several MB),
 * so it is re-encoded here as the device camera would give it: a JPEG of the asked quality and width.
 * Closing the chooser without a file gives null; a file the browser cannot decode fails with
 * `UnreadableImageError`.
 */
export class BrowserFileCamera implements CameraFacility {
  async pickImage(source: ImageSource, options: PickImageOptions): Promise<PickedImage | null> {
    const file = await this.#chooseFile(source);
    if (!file) return null;
    const jpeg = await reencodeAsJpeg(file, options);
    return { bytes: jpeg.bytes, mimeType: 'image/jpeg', fileName: jpegFileName(file.name) };
  }

  async #chooseFile(source: ImageSource): Promise<File | null> {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    document.body.append(input);
    try {
      return await new Promise<File | null>((resolve) => {
        input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
        input.addEventListener('cancel', () => resolve(null), { once: true });
        input.click();
      });
    } finally {
      input.remove();
    }
  }
}

export function createCameraFacility(): CameraFacility {
  return onDevice() ? new CapacitorCamera() : new BrowserFileCamera();
}

/** The camera and gallery; tests set a `ScriptedCamera` here before the first read. */
export const cameraFacilityProvider = atomWithLazy<CameraFacility>(createCameraFacility);
