import { Capacitor } from '@capacitor/core';
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { isNative } from './runtime';

export type ImageSource = 'camera' | 'gallery';

export interface PickImageOptions {
  source: ImageSource;
  /** 0 to 100; the platforms that can re-encode use it. */
  quality: number;
  preferRearCamera: boolean;
}

/** A picked image; its bytes are read on demand, and reading can fail. */
export interface PickedImage {
  readBytes(): Promise<Uint8Array>;
}

export type PickImageResult = { kind: 'picked'; image: PickedImage } | { kind: 'cancelled' };

/** Picks one image from the camera or the gallery. */
export interface ImagePicker {
  /** Asks for the camera; resolves true only when it may be used. */
  requestCameraPermission(): Promise<boolean>;
  pickImage(options: PickImageOptions): Promise<PickImageResult>;
}

/** Standard Base64 (RFC 4648 alphabet, with padding, no line breaks). */
export function bytesToBase64(bytes: Uint8Array): string {
  const CHUNK = 0x8000;
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

const CANCELLED: PickImageResult = { kind: 'cancelled' };

// ---------------------------------------------------------------------------
// native: the `@capacitor/camera` plugin
// ---------------------------------------------------------------------------

type NativePermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | 'limited';

/** The part of the `@capacitor/camera` plugin used here (its enums are plain texts). */
export interface NativeCameraPlugin {
  requestPermissions(options: {
    permissions: Array<'camera' | 'photos'>;
  }): Promise<{ camera: NativePermissionState; photos: NativePermissionState }>;
  getPhoto(options: {
    quality: number;
    resultType: 'uri';
    source: 'CAMERA' | 'PHOTOS';
    direction: 'REAR' | 'FRONT';
    allowEditing: boolean;
    correctOrientation: boolean;
  }): Promise<{ webPath?: string }>;
}

/** `@capacitor/camera` with its enums written as the texts above. */
export function capacitorCamera(
  camera: Pick<typeof Camera, 'requestPermissions' | 'getPhoto'> = Camera,
): NativeCameraPlugin {
  return {
    requestPermissions: (options) => camera.requestPermissions(options),
    getPhoto: (options) =>
      camera.getPhoto({
        ...options,
        resultType: CameraResultType.Uri,
        source: options.source === 'CAMERA' ? CameraSource.Camera : CameraSource.Photos,
        direction: options.direction === 'REAR' ? CameraDirection.Rear : CameraDirection.Front,
      }),
  };
}

export type BytesFetcher = (url: string) => Promise<Uint8Array>;

const fetchBytes: BytesFetcher = async (url) => {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Could not read the image (HTTP ${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
};

export function nativeImagePicker(plugin: NativeCameraPlugin, read: BytesFetcher = fetchBytes): ImagePicker {
  return {
    async requestCameraPermission() {
      const { camera } = await plugin.requestPermissions({ permissions: ['camera'] });
      return camera === 'granted';
    },
    async pickImage({ source, quality, preferRearCamera }) {
      let photo: { webPath?: string };
      try {
        photo = await plugin.getPhoto({
          quality,
          resultType: 'uri',
          source: source === 'camera' ? 'CAMERA' : 'PHOTOS',
          direction: preferRearCamera ? 'REAR' : 'FRONT',
          allowEditing: false,
          correctOrientation: true,
        });
      } catch (error) {
        // the plugin reports a closed camera or gallery as an error ("User cancelled photos app")
        if (error instanceof Error && /cancel/i.test(error.message)) return CANCELLED;
        throw error;
      }
      const path = photo.webPath;
      if (!path) return CANCELLED;
      return { kind: 'picked', image: { readBytes: () => read(path) } };
    },
  };
}

// ---------------------------------------------------------------------------
// web: a file input created for each pick
// ---------------------------------------------------------------------------

/** Marks the input while a pick waits, so browser tests can hand it a file. */
export const PICKER_INPUT_TEST_ID = 'image-picker-input';

export interface ImagePickerPage {
  document: Document;
  /** The Permissions API, where the browser has one. */
  permissions?: Pick<Permissions, 'query'>;
}

function browserPage(): ImagePickerPage {
  return { document, permissions: typeof navigator !== 'undefined' ? navigator.permissions : undefined };
}

/**
 * `<input type=file accept="image/*">`, with `capture` for the camera. The browser (or the
 * system camera the web view starts) asks for the camera itself, so the permission step only
 * stops when this site has been refused the camera. Browsers cannot re-encode through the
 * input, so `quality` does not apply here: the file's bytes are read as they are.
 */
export function webImagePicker(getPage: () => ImagePickerPage = browserPage): ImagePicker {
  let finishPending: ((result: PickImageResult) => void) | null = null;

  return {
    async requestCameraPermission() {
      const { permissions } = getPage();
      if (!permissions) return true;
      try {
        // 'camera' is not in every browser's list of names; those throw
        const status = await permissions.query({ name: 'camera' as PermissionName });
        return status.state !== 'denied';
      } catch {
        return true;
      }
    },

    pickImage({ source, preferRearCamera }) {
      // a browser that never reported how the last pick ended leaves it waiting: end it now
      finishPending?.(CANCELLED);
      const doc = getPage().document;
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', preferRearCamera ? 'environment' : 'user');
      input.dataset.testid = PICKER_INPUT_TEST_ID;
      input.style.display = 'none';
      doc.body.appendChild(input);

      return new Promise<PickImageResult>((resolve) => {
        const finish = (result: PickImageResult) => {
          if (finishPending !== finish) return;
          finishPending = null;
          input.remove();
          resolve(result);
        };
        finishPending = finish;
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          finish(
            file
              ? { kind: 'picked', image: { readBytes: async () => new Uint8Array(await file.arrayBuffer()) } }
              : CANCELLED,
          );
        });
        input.addEventListener('cancel', () => finish(CANCELLED));
        input.click();
      });
    },
  };
}

const PLUGIN_NAME = 'Camera';

function pick(): ImagePicker {
  if (isNative && Capacitor.isPluginAvailable(PLUGIN_NAME)) {
    return nativeImagePicker(capacitorCamera());
  }
  return webImagePicker();
}

let chosen: ImagePicker | null = null;

/** The form this process uses, chosen on first use (the web form needs the page). */
export function imagePicker(): ImagePicker {
  chosen ??= pick();
  return chosen;
}

/** Records its calls; answers with `permission` and `result`. */
export class FakeImagePicker implements ImagePicker {
  readonly calls: string[] = [];
  permission = true;
  result: PickImageResult = CANCELLED;

  async requestCameraPermission(): Promise<boolean> {
    this.calls.push('permission');
    return this.permission;
  }

  async pickImage(options: PickImageOptions): Promise<PickImageResult> {
    this.calls.push(`pick ${options.source} quality=${options.quality} rear=${options.preferRearCamera}`);
    return this.result;
  }

  /** A picked image with these bytes, or one whose reading fails with `error`. */
  static picked(bytes: Uint8Array | Error): PickImageResult {
    return {
      kind: 'picked',
      image: {
        readBytes: async () => {
          if (bytes instanceof Error) throw bytes;
          return bytes;
        },
      },
    };
  }
}
