import { Capacitor, registerPlugin } from '@capacitor/core';
import { isNative } from './runtime';

/**
 * Files the app writes and hands to the gallery: snapshots and recordings. A file is first
 * written under the temporary directory, then saved to the gallery by its path.
 */
export interface MediaSaver {
  /** The directory for files that only live until they are saved; no trailing slash. */
  temporaryDirectory(): Promise<string>;
  writeFile(path: string, bytes: Uint8Array, mimeType: string): Promise<void>;
  saveImage(path: string): Promise<void>;
  saveVideo(path: string): Promise<void>;
}

/** Base64 with the standard alphabet and padding. */
export function base64Encode(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

export function fileNameOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? path : path.slice(slash + 1);
}

// ---- browsers: the gallery is the downloads folder ----

/** What the web form needs from the page; `document` and `URL` in the app. */
export interface DownloadPage {
  download(fileName: string, blob: Blob): void;
}

function browserDownloadPage(): DownloadPage {
  return {
    download(fileName, blob) {
      const url = URL.createObjectURL(blob);
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
      // the download has started by now; the link is not needed again
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
  };
}

export const WEB_TEMPORARY_DIRECTORY = '/tmp';

/** Files are kept in memory until saved; saving one downloads it under its own name. */
export function webMediaSaver(page: DownloadPage = browserDownloadPage()): MediaSaver {
  const files = new Map<string, Blob>();
  const save = async (path: string): Promise<void> => {
    const blob = files.get(path);
    if (blob === undefined) throw new Error('No such file: ' + path);
    files.delete(path);
    page.download(fileNameOf(path), blob);
  };
  return {
    async temporaryDirectory() {
      return WEB_TEMPORARY_DIRECTORY;
    },
    async writeFile(path, bytes, mimeType) {
      // a copy: the caller may reuse its buffer
      files.set(path, new Blob([bytes.slice()], { type: mimeType }));
    },
    saveImage: save,
    saveVideo: save,
  };
}

// ---- Android: `@capacitor/filesystem` and `@capacitor-community/media` ----

/** The parts of `@capacitor/filesystem` used here. */
export interface NativeFilesystemPlugin {
  getUri(options: { path: string; directory: 'CACHE' }): Promise<{ uri: string }>;
  writeFile(options: { path: string; data: string }): Promise<{ uri: string }>;
}

/** The parts of `@capacitor-community/media` used here. */
export interface NativeMediaPlugin {
  /** The folder the plugin keeps the app's albums in (the app's own media folder, no permission needed). */
  getAlbumsPath(): Promise<{ path: string }>;
  getAlbums(): Promise<{ albums: Array<{ identifier: string; name: string }> }>;
  createAlbum(options: { name: string }): Promise<void>;
  /** `fileName` is without extension; the saved file keeps the one of `path`. */
  savePhoto(options: { path: string; albumIdentifier: string; fileName?: string }): Promise<unknown>;
  saveVideo(options: { path: string; albumIdentifier: string; fileName?: string }): Promise<unknown>;
}

/** The album snapshots and recordings go to. */
export const GALLERY_ALBUM = 'Kestrelix';

function baseNameOf(path: string): string {
  const name = fileNameOf(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** Android's gallery takes files into an album only, so the app's own album is found or made first. */
export function nativeMediaSaver(files: NativeFilesystemPlugin, media: NativeMediaPlugin): MediaSaver {
  let directory: Promise<string> | undefined;
  let album: Promise<string> | undefined;

  const findAlbum = async (): Promise<string | undefined> => {
    const { path } = await media.getAlbumsPath();
    const { albums } = await media.getAlbums();
    return albums.find((a) => a.name === GALLERY_ALBUM && a.identifier.startsWith(path))?.identifier;
  };
  const albumIdentifier = (): Promise<string> => {
    album ??= (async () => {
      const found = await findAlbum();
      if (found !== undefined) return found;
      try {
        await media.createAlbum({ name: GALLERY_ALBUM });
      } catch {
        // made in the meantime, or it really failed: the second look tells
      }
      const made = await findAlbum();
      if (made === undefined) throw new Error(`The "${GALLERY_ALBUM}" album could not be made`);
      return made;
    })().catch((error: unknown) => {
      album = undefined;
      throw error;
    });
    return album;
  };

  return {
    temporaryDirectory() {
      directory ??= files
        .getUri({ path: '', directory: 'CACHE' })
        .then(({ uri }) => uri.replace(/\/+$/, ''))
        .catch((error: unknown) => {
          directory = undefined;
          throw error;
        });
      return directory;
    },
    async writeFile(path, bytes) {
      await files.writeFile({ path, data: base64Encode(bytes) });
    },
    async saveImage(path) {
      await media.savePhoto({ path, albumIdentifier: await albumIdentifier(), fileName: baseNameOf(path) });
    },
    async saveVideo(path) {
      await media.saveVideo({ path, albumIdentifier: await albumIdentifier(), fileName: baseNameOf(path) });
    },
  };
}

const FILESYSTEM_PLUGIN = 'Filesystem';
const MEDIA_PLUGIN = 'Media';

/** Whether files really reach the phone's gallery (false: they are downloaded as a browser does). */
export const galleryAvailable: boolean =
  isNative && Capacitor.isPluginAvailable(FILESYSTEM_PLUGIN) && Capacitor.isPluginAvailable(MEDIA_PLUGIN);

/**
 * The form this process uses, chosen once: the two plugins when the Android project carries them,
 * otherwise downloads.
 */
export const mediaSaver: MediaSaver = galleryAvailable
  ? nativeMediaSaver(
      registerPlugin<NativeFilesystemPlugin>(FILESYSTEM_PLUGIN),
      registerPlugin<NativeMediaPlugin>(MEDIA_PLUGIN),
    )
  : webMediaSaver();

/** Records what was written and saved; `error` makes the next save fail. */
export class FakeMediaSaver implements MediaSaver {
  readonly written = new Map<string, { bytes: Uint8Array; mimeType: string }>();
  readonly savedImages: string[] = [];
  readonly savedVideos: string[] = [];
  directory = '/cache';
  error: Error | null = null;

  async temporaryDirectory(): Promise<string> {
    return this.directory;
  }
  async writeFile(path: string, bytes: Uint8Array, mimeType: string): Promise<void> {
    this.written.set(path, { bytes, mimeType });
  }
  async saveImage(path: string): Promise<void> {
    if (this.error) throw this.error;
    this.savedImages.push(path);
  }
  async saveVideo(path: string): Promise<void> {
    if (this.error) throw this.error;
    this.savedVideos.push(path);
  }
}
