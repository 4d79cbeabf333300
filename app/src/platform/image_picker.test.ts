/*
 * Checks the base64 encoder and the image pickers for web and native, including the camera plugin
 * binding. The web tests start a pick, leave its promise pending, find the file input the picker
 * put in the document, and fire the event a browser would send. The native tests swap in a fake
 * plugin that records its options and returns a scripted answer. In both, the outcome is either a
 * picked image whose bytes can be read or a cancel.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  bytesToBase64,
  capacitorCamera,
  nativeImagePicker,
  PICKER_INPUT_TEST_ID,
  webImagePicker,
} from './image_picker';
import type { ImagePickerPage, NativeCameraPlugin, PickImageResult } from './image_picker';

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('bytesToBase64', () => {
  // Lengths 0 to 6 cover each remainder modulo 3: one byte left over needs "==", two need "=",
  // none needs no padding.
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('%j is %j', (input, encoded) => {
    expect(bytesToBase64(utf8(input))).toBe(encoded);
  });

  it('encodes a photo-sized buffer in one line with the standard alphabet', () => {
    // 300,001 is one more than a multiple of 3, so the long input also ends in padding. As 7919 is
    // odd, any 256 consecutive indexes produce all 256 byte values.
    const bytes = new Uint8Array(300_001).map((_, i) => (i * 7919) % 256);
    const encoded = bytesToBase64(bytes);
    expect(encoded).toBe(Buffer.from(bytes).toString('base64'));
    expect(encoded).not.toMatch(/[\r\n\-_]/);
  });
});

/**
 * Throws on a cancel so a test cannot pass without an image, and copies the bytes to a plain array
 * for comparison with number literals.
 */
async function bytesOf(result: PickImageResult): Promise<number[]> {
  if (result.kind !== 'picked') throw new Error('nothing picked');
  return [...(await result.image.readBytes())];
}

describe('web image picker', () => {
  afterEach(() => {
    // The tests share one document, and an input left behind would be the first match for the next
    // lookup.
    document.body.innerHTML = '';
  });

  const page = (permissions?: ImagePickerPage['permissions']): ImagePickerPage => ({ document, permissions });
  // Looks the input up afresh on each call, so null means it is currently not in the document.
  const input = () => document.querySelector<HTMLInputElement>(`[data-testid="${PICKER_INPUT_TEST_ID}"]`);

  function choose(files: File[]) {
    const el = input();
    if (!el) throw new Error('no picker input');
    // The built-in `files` setter takes only a `FileList`, so an own property shadows it. That
    // property is not configurable, so `choose` can set a list once per input element.
    Object.defineProperty(el, 'files', { value: files });
    // Defining the property fires no event, so the change has to be dispatched by hand.
    el.dispatchEvent(new Event('change'));
  }

  it('offers the rear camera for a photo and reads the chosen file, then removes its input', async () => {
    const picker = webImagePicker(() => page());
    // Not awaited yet, because the promise settles only after the event below. The input must
    // already be in the document when `pickImage` returns.
    const pending = picker.pickImage({ source: 'camera', quality: 80, preferRearCamera: true });
    expect(input()?.accept).toBe('image/*');
    expect(input()?.getAttribute('capture')).toBe('environment');
    choose([new File([new Uint8Array([1, 2, 3])], 'id.jpg', { type: 'image/jpeg' })]);
    expect(await bytesOf(await pending)).toEqual([1, 2, 3]);
    expect(input()).toBeNull();
  });

  it('opens the gallery without capture', async () => {
    const picker = webImagePicker(() => page());
    // `preferRearCamera` stays true here, showing that the gallery source alone keeps `capture`
    // off.
    const pending = picker.pickImage({ source: 'gallery', quality: 80, preferRearCamera: true });
    expect(input()?.hasAttribute('capture')).toBe(false);
    // A change event with an empty list counts as a cancel, not as an error.
    choose([]);
    expect(await pending).toEqual({ kind: 'cancelled' });
  });

  it('reports a closed chooser as cancelled', async () => {
    const picker = webImagePicker(() => page());
    const pending = picker.pickImage({ source: 'gallery', quality: 80, preferRearCamera: true });
    input()?.dispatchEvent(new Event('cancel'));
    expect(await pending).toEqual({ kind: 'cancelled' });
    expect(input()).toBeNull();
  });

  it('ends a pick the browser never reported when the next one starts', async () => {
    const picker = webImagePicker(() => page());
    const first = picker.pickImage({ source: 'gallery', quality: 80, preferRearCamera: true });
    // Starting a second pick settles the first as cancelled and takes its input away, so the
    // single input left belongs to the second and `choose` reaches the right one.
    const second = picker.pickImage({ source: 'gallery', quality: 80, preferRearCamera: true });
    expect(await first).toEqual({ kind: 'cancelled' });
    expect(document.querySelectorAll('input')).toHaveLength(1);
    choose([new File([new Uint8Array([9])], 'a.png', { type: 'image/png' })]);
    expect(await bytesOf(await second)).toEqual([9]);
  });

  // Only an explicit `denied` gives false. A state of `prompt`, or a query that rejects because
  // the browser does not know the permission name, still lets the caller go on.
  it.each([
    ['granted', async () => ({ state: 'granted' }), true],
    ['not yet asked', async () => ({ state: 'prompt' }), true],
    ['refused', async () => ({ state: 'denied' }), false],
    ['unknown to the browser', () => Promise.reject(new TypeError('bad name')), true],
  ])('camera permission %s', async (_label, query, granted) => {
    const permissions = { query } as unknown as Pick<Permissions, 'query'>;
    expect(await webImagePicker(() => page(permissions)).requestCameraPermission()).toBe(granted);
  });
});

describe('native image picker', () => {
  // `answer` scripts the photo call and `camera` the permission reply; both methods log their
  // options to the same array.
  function plugin(answer: () => Promise<{ webPath?: string }>, camera = 'granted') {
    const calls: unknown[] = [];
    const fake: NativeCameraPlugin = {
      requestPermissions: async (options) => {
        calls.push(options);
        // The cast lets a test pass any state string through the plugin's narrower type. `photos`
        // stays granted, so the camera state alone decides the outcome.
        return { camera: camera as 'granted', photos: 'granted' };
      },
      getPhoto: (options) => {
        calls.push(options);
        return answer();
      },
    };
    return { fake, calls };
  }

  it('takes a rear-camera photo at the asked quality and reads its file', async () => {
    const { fake, calls } = plugin(async () => ({ webPath: 'http://localhost/_capacitor_file_/p.jpg' }));
    const read: string[] = [];
    // The second argument replaces the file reader, so the test sees which URL is read and
    // supplies the bytes itself.
    const picker = nativeImagePicker(fake, async (url) => {
      read.push(url);
      return new Uint8Array([7]);
    });
    expect(
      await bytesOf(await picker.pickImage({ source: 'camera', quality: 80, preferRearCamera: true })),
    ).toEqual([7]);
    // The exact list also shows that picking a photo sends no permission request of its own.
    expect(calls).toEqual([
      {
        quality: 80,
        resultType: 'uri',
        source: 'CAMERA',
        direction: 'REAR',
        allowEditing: false,
        correctOrientation: true,
      },
    ]);
    expect(read).toEqual(['http://localhost/_capacitor_file_/p.jpg']);
  });

  // The cancel can arrive as a rejection that says so or as an answer without `webPath`; both end
  // as the same result.
  it.each([
    ['the user closes the gallery', () => Promise.reject(new Error('User cancelled photos app'))],
    ['nothing comes back', async () => ({})],
  ])('is cancelled when %s', async (_label, answer) => {
    const picker = nativeImagePicker(plugin(answer).fake);
    expect(await picker.pickImage({ source: 'gallery', quality: 80, preferRearCamera: true })).toEqual({
      kind: 'cancelled',
    });
  });

  it('passes other failures on', async () => {
    const picker = nativeImagePicker(plugin(() => Promise.reject(new Error('No camera'))).fake);
    await expect(picker.pickImage({ source: 'camera', quality: 80, preferRearCamera: true })).rejects.toThrow(
      'No camera',
    );
  });

  // Stricter than the web picker: only `granted` gives true, and a state that would still need a
  // prompt gives false.
  it.each([
    ['granted', true],
    ['denied', false],
    ['prompt-with-rationale', false],
  ])('camera permission %s', async (state, granted) => {
    const { fake, calls } = plugin(async () => ({}), state);
    expect(await nativeImagePicker(fake).requestCameraPermission()).toBe(granted);
    expect(calls).toEqual([{ permissions: ['camera'] }]);
  });
});

describe('the @capacitor/camera binding', () => {
  it('passes the plugin its own enum values and hands back its answers', async () => {
    const asked: unknown[] = [];
    const camera = {
      requestPermissions: async (options?: unknown) => {
        asked.push(options);
        // The two states differ on purpose of the check: a false result can only come from
        // `camera`, not from `photos`.
        return { camera: 'denied' as const, photos: 'granted' as const };
      },
      getPhoto: async (options: unknown) => {
        asked.push(options);
        return { webPath: 'blob:photo', format: 'jpeg', saved: false };
      },
    };
    // The cast is needed because the stub has just the two methods used here, not the full plugin
    // type.
    const picker = nativeImagePicker(
      capacitorCamera(camera as unknown as Parameters<typeof capacitorCamera>[0]),
    );
    expect(await picker.requestCameraPermission()).toBe(false);
    const result = await picker.pickImage({ source: 'gallery', quality: 70, preferRearCamera: false });
    expect(result.kind).toBe('picked');
    // The gallery maps to `PHOTOS` and a false `preferRearCamera` to `FRONT`; the direction is
    // sent even though no camera is involved.
    expect(asked).toEqual([
      { permissions: ['camera'] },
      {
        quality: 70,
        resultType: 'uri',
        source: 'PHOTOS',
        direction: 'FRONT',
        allowEditing: false,
        correctOrientation: true,
      },
    ]);
  });
});
