/*
 * Checks the Base64 encoder and both forms of the media saver without a browser or a phone. The
 * web form gets a download function that records into an array; the native form gets two fake
 * plugins that write each call into one shared list. Comparing that whole list checks the
 * arguments and the order of calls together.
 */
import { describe, expect, it } from 'vitest';
import { base64Encode, nativeMediaSaver, webMediaSaver } from './media_saver';
import type { NativeFilesystemPlugin, NativeMediaPlugin } from './media_saver';

describe('media saver', () => {
  it('encodes standard Base64 with padding, also past one chunk', () => {
    // With chunks of 32,768 bytes, 70,000 bytes take three rounds, the last of 4,464, and the
    // values run through every byte from 0 to 255.
    const big = new Uint8Array(70_000).map((_, i) => i % 256);
    // The small inputs cover the empty string, two padding signs (AQ==) and both special
    // characters of the alphabet: 251, 255 gives +/8=.
    for (const bytes of [new Uint8Array([]), new Uint8Array([1]), new Uint8Array([251, 255]), big]) {
      expect(base64Encode(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }
  });

  it('the web form downloads a written file under its own name, once', async () => {
    const downloads: Array<[string, Blob]> = [];
    const saver = webMediaSaver({ download: (name, blob) => downloads.push([name, blob]) });
    const path = (await saver.temporaryDirectory()) + '/snapshot_1.png';
    await saver.writeFile(path, new Uint8Array([1, 2, 3]), 'image/png');
    await saver.saveImage(path);
    expect(downloads.map(([name, blob]) => [name, blob.type, blob.size])).toEqual([
      ['snapshot_1.png', 'image/png', 3],
    ]);
    // Saving removed the file from memory, so a second save of the same path finds nothing.
    await expect(saver.saveImage(path)).rejects.toThrow('No such file: /tmp/snapshot_1.png');
  });

  // The albums array is both the starting state and the store createAlbum adds to, so the saver's
  // second look can find the album it just made.
  function nativeRig(albums: Array<{ identifier: string; name: string }>, failCreate = false) {
    const calls: string[] = [];
    const files: NativeFilesystemPlugin = {
      // Ends in a slash on purpose: the expected paths below have a single one, which shows that
      // temporaryDirectory trims it.
      getUri: async () => ({ uri: 'file:///data/cache/' }),
      writeFile: async ({ path, data }) => {
        calls.push(`write ${path} ${data}`);
        return { uri: path };
      },
    };
    const media: NativeMediaPlugin = {
      getAlbumsPath: async () => ({ path: '/media/app' }),
      getAlbums: async () => ({ albums: [...albums] }),
      createAlbum: async ({ name }) => {
        // Recorded before the failure is thrown, so failed attempts can be counted too.
        calls.push(`create ${name}`);
        if (failCreate) throw new Error('Cant create album');
        albums.push({ identifier: '/media/app/' + name, name });
      },
      savePhoto: async (o) => void calls.push(`photo ${o.path} ${o.albumIdentifier} ${o.fileName}`),
      saveVideo: async (o) => void calls.push(`video ${o.path} ${o.albumIdentifier} ${o.fileName}`),
    };
    return { saver: nativeMediaSaver(files, media), calls };
  }

  it('the native form writes into the cache directory and saves into the app album, made once', async () => {
    // an album of the same name elsewhere on the phone is not the app's
    const { saver, calls } = nativeRig([{ identifier: '/sdcard/DCIM/Kestrelix', name: 'Kestrelix' }]);
    const dir = await saver.temporaryDirectory();
    await saver.writeFile(dir + '/record_2.mp4', new Uint8Array([1, 2, 3]), 'video/mp4');
    await saver.saveVideo(dir + '/record_2.mp4');
    await saver.saveImage(dir + '/snapshot_3.png');
    // One create for two saves shows the album is remembered. AQID is the Base64 of bytes 1, 2, 3,
    // and the file names passed on have lost their extension.
    expect(calls).toEqual([
      'write file:///data/cache/record_2.mp4 AQID',
      'create Kestrelix',
      'video file:///data/cache/record_2.mp4 /media/app/Kestrelix record_2',
      'photo file:///data/cache/snapshot_3.png /media/app/Kestrelix snapshot_3',
    ]);
  });

  it('the native form uses an existing album, and fails plainly when none can be made', async () => {
    const existing = nativeRig([{ identifier: '/media/app/Kestrelix', name: 'Kestrelix' }]);
    await existing.saver.saveImage('/c/a.png');
    expect(existing.calls).toEqual(['photo /c/a.png /media/app/Kestrelix a']);

    const broken = nativeRig([], true);
    await expect(broken.saver.saveImage('/c/a.png')).rejects.toThrow(
      'The "Kestrelix" album could not be made',
    );
    // the next save tries again rather than keeping the failure
    await expect(broken.saver.saveImage('/c/a.png')).rejects.toThrow('could not be made');
    // Two entries prove that the rejected album promise was dropped after the first save.
    expect(broken.calls).toEqual(['create Kestrelix', 'create Kestrelix']);
  });
});
