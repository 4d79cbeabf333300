// What a signed-out start downloads before its first screen: the entry chunk and every chunk it
// imports statically, read from the build's manifest.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { bookmarkOutline, gridOutline, mailOutline } from 'ionicons/icons';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { root } from './lib.mjs';

/**
 * Gzip bytes of the signed-out start's JavaScript. The sign-in, the code and the terms screens with
 * React, the router, the services and Ionic's components come to about 288 kB: only the components
 * the app renders, but all of those, since `@ionic/react` is one module and a wrapper any screen
 * uses stays in it with its component. MapLibre, the signed-in frame, the viewers and their icons
 * are fetched only when shown. The texts of every screen in three languages are one module of the
 * start, so new texts grow it by a few hundred bytes; a screen, library or component that slips back
 * into the entry's static imports shows up here first, in kilobytes.
 */
export const SIGNED_OUT_JS_BUDGET_GZIP = 293_000;

/** The manifest keys of the entry chunk and, transitively, of the chunks it imports statically. */
function signedOutKeys(manifest) {
  const entry = Object.keys(manifest).find((key) => manifest[key].isEntry === true);
  if (entry === undefined) throw new Error('the manifest has no entry chunk');
  const seen = new Set();
  const visit = (key) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const next of manifest[key].imports ?? []) visit(next);
  };
  visit(entry);
  return [...seen];
}

/** The entry chunk and, transitively, the chunks it imports statically. */
export function signedOutChunks(manifest) {
  return signedOutKeys(manifest).map((key) => manifest[key].file);
}

/** The style sheets those chunks bring: the start-up styles. */
export function signedOutStyles(manifest) {
  return signedOutKeys(manifest).flatMap((key) => manifest[key].css ?? []);
}

/**
 * The Ionic components a script defines, read from each component's metadata,
 * `[flags, "ion-…", {members}]`, which its class is registered with.
 */
export function ionicComponentsIn(code) {
  return [...code.matchAll(/\[\d+,\s*[`"'](ion-[a-z-]+)[`"']\s*,/g)].map((match) => match[1]);
}

/**
 * Components the app never renders. `@ionic/react` imports every component; when one of these is
 * in the build, the bundler is keeping all of them again.
 */
const NEVER_RENDERED = ['ion-datetime', 'ion-select', 'ion-range', 'ion-textarea', 'ion-input-otp'];

/** An animation of MapLibre's own style sheet, named nowhere else. */
const MAPLIBRE_STYLE_MARK = 'maplibregl-user-location-dot-pulse';

/** Rendered by the sign-in screen and its dialogs: the check above must see these to mean anything. */
const SIGN_IN_RENDERS = [
  'ion-app',
  'ion-router-outlet',
  'ion-content',
  'ion-input',
  'ion-button',
  'ion-modal',
];

describe('the signed-out start', () => {
  let outDir;
  let manifest;

  beforeAll(() => {
    outDir = mkdtempSync(join(tmpdir(), 'kx-budget-'));
    const app = join(root, 'app');
    // relative to the app, as the build's own plugins join it to the app's folder; a build of its own
    // folder, so it takes no lock that would stop `npm start`'s build running beside it
    const out = relative(app, outDir);
    const args = ['vite', 'build', '--outDir', out, '--emptyOutDir', '--bypass-lock', '--logLevel', 'error'];
    // the test runner's NODE_ENV would make it a development build of React
    const env = { ...process.env, NODE_ENV: 'production' };
    execFileSync('npx', args, { cwd: app, stdio: 'inherit', env });
    manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'));
  }, 120_000);

  afterAll(() => {
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it('downloads no MapLibre, signed-in frame or viewer', () => {
    const files = signedOutChunks(manifest);
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      expect(file).not.toMatch(/maplibre|app_shell|stream_viewer|grid_viewer/);
      // a class name of MapLibre's own code
      expect(readFileSync(join(outDir, file), 'utf8').includes('maplibregl-canvas'), file).toBe(false);
    }
  });

  it('bundles only the Ionic components the app renders', () => {
    const scripts = [...new Set(Object.values(manifest).map((chunk) => chunk.file))].filter((file) =>
      file.endsWith('.js'),
    );
    const everywhere = new Set(
      scripts.flatMap((file) => ionicComponentsIn(readFileSync(join(outDir, file), 'utf8'))),
    );
    const signedOut = new Set(
      signedOutChunks(manifest).flatMap((file) =>
        ionicComponentsIn(readFileSync(join(outDir, file), 'utf8')),
      ),
    );
    for (const tag of SIGN_IN_RENDERS) expect(signedOut.has(tag), tag).toBe(true);
    for (const tag of NEVER_RENDERED) expect(everywhere.has(tag), tag).toBe(false);
  });

  it.each([
    { icon: 'mailOutline', data: mailOutline, drawnBy: "the sign-in's e-mail field", signedOut: true },
    { icon: 'bookmarkOutline', data: bookmarkOutline, drawnBy: "the map's app bar", signedOut: false },
    { icon: 'gridOutline', data: gridOutline, drawnBy: 'the grid viewer', signedOut: false },
  ])('$icon, drawn by $drawnBy, is in the signed-out start: $signedOut', ({ data, signedOut }) => {
    // the icon's drawing, as the bundle may quote the data URL differently
    const drawing = data.slice(data.indexOf("class='ionicon'>"));
    const starts = signedOutChunks(manifest).map((file) => readFileSync(join(outDir, file), 'utf8'));
    expect(starts.some((code) => code.includes(drawing))).toBe(signedOut);
  });

  it("leaves MapLibre's styles out of the start-up styles, to arrive with its chunk", () => {
    const startUp = signedOutStyles(manifest);
    expect(startUp.length).toBeGreaterThan(0);
    for (const file of startUp) {
      expect(readFileSync(join(outDir, file), 'utf8').includes(MAPLIBRE_STYLE_MARK), file).toBe(false);
    }
    const engine = Object.values(manifest).find((chunk) => /maplibre_engine/.test(chunk.file));
    const engineStyles = (engine?.css ?? []).map((file) => readFileSync(join(outDir, file), 'utf8')).join('');
    expect(engineStyles.includes(MAPLIBRE_STYLE_MARK)).toBe(true);
  });

  it(`keeps its JavaScript within ${SIGNED_OUT_JS_BUDGET_GZIP} gzip bytes`, () => {
    const sizes = signedOutChunks(manifest).map((file) => gzipSync(readFileSync(join(outDir, file))).length);
    const total = sizes.reduce((sum, size) => sum + size, 0);
    expect(total).toBeGreaterThan(0);
    expect(total).toBeLessThanOrEqual(SIGNED_OUT_JS_BUDGET_GZIP);
  });
});
