import { describe, expect, it } from 'vitest';
import { base64Encode, nativeMediaSaver, webMediaSaver } from './media_saver';
import type { NativeFilesystemPlugin, NativeMediaPlugin } from './media_saver';

describe('media saver', () => {
  it('encodes standard Base64 with padding, also past one chunk', () => {
    const big = new Uint8Array(70_000).map((_, i) => i % 256);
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
    await expect(saver.saveImage(path)).rejects.toThrow('No such file: /tmp/snapshot_1.png');
  });

  it('the native form writes into the cache directory and hands the path to the gallery', async () => {
    const calls: string[] = [];
    const files: NativeFilesystemPlugin = {
      getUri: async () => ({ uri: 'file:///data/cache/' }),
      writeFile: async ({ path, data }) => {
        calls.push(`write ${path} ${data}`);
        return { uri: path };
      },
    };
    const media: NativeMediaPlugin = {
      savePhoto: async ({ path }) => void calls.push(`photo ${path}`),
      saveVideo: async ({ path }) => void calls.push(`video ${path}`),
    };
    const saver = nativeMediaSaver(files, media);
    const path = (await saver.temporaryDirectory()) + '/record_2.mp4';
    await saver.writeFile(path, new Uint8Array([1, 2, 3]), 'video/mp4');
    await saver.saveVideo(path);
    expect(calls).toEqual([
      'write file:///data/cache/record_2.mp4 AQID',
      'video file:///data/cache/record_2.mp4',
    ]);
  });
});
