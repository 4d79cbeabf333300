import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

/** Where the worker's list stands in `public/sw.js`; the build writes the list in its place. */
export const PRECACHE_MARKER = '/* precache list, written by the build */ []';
/** Where the worker's shell revision stands: a digest of the built page. */
export const REVISION_MARKER = '/* shell revision, written by the build */';

/** Public files the worker never keeps: itself, and the configuration (kept by its own rule). */
const NOT_PRECACHED = new Set(['/sw.js', '/assets/config.json']);

interface ManifestChunk {
  file: string;
  css?: string[];
  assets?: string[];
}

/** Every file the build's manifest names: each chunk's script, its styles and its assets. */
export function manifestFiles(manifest: Record<string, ManifestChunk>): string[] {
  const files = new Set<string>();
  for (const chunk of Object.values(manifest)) {
    for (const file of [chunk.file, ...(chunk.css ?? []), ...(chunk.assets ?? [])]) files.add('/' + file);
  }
  return [...files].sort();
}

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => '/' + relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/** The shell page, the manifest's files and the public files, as the worker precaches them. */
export function precacheList(manifest: Record<string, ManifestChunk>, publicFiles: string[]): string[] {
  const shipped = publicFiles.filter((path) => !NOT_PRECACHED.has(path));
  return ['/', ...[...new Set([...manifestFiles(manifest), ...shipped])].sort()];
}

/** Writes the precache list into the built worker from the build's manifest. */
export function serviceWorkerPrecache(): Plugin {
  let outDir = 'dist';
  let publicDir = 'public';
  return {
    name: 'kestrelix-service-worker-precache',
    apply: 'build',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir);
      publicDir = config.publicDir;
    },
    writeBundle() {
      // a build without the public folder (the browser tests' harness) ships no worker to fill in
      if (!publicDir) return;
      const manifestPath = join(outDir, '.vite', 'manifest.json');
      const workerPath = join(outDir, 'sw.js');
      const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, ManifestChunk>;
      const worker = readFileSync(workerPath, 'utf8');
      for (const marker of [PRECACHE_MARKER, REVISION_MARKER]) {
        if (!worker.includes(marker)) throw new Error(`sw.js has no "${marker}" to fill in`);
      }
      const list = JSON.stringify(precacheList(manifest, filesUnder(publicDir)));
      const page = readFileSync(join(outDir, 'index.html'));
      const revision = `/* shell revision ${createHash('sha256').update(page).digest('hex').slice(0, 16)} */`;
      writeFileSync(workerPath, worker.replace(PRECACHE_MARKER, list).replace(REVISION_MARKER, revision));
    },
  };
}
