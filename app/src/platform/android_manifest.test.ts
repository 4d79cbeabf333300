// @vitest-environment node
// The Android manifest as the build merges it: the app's own entries over those of every native
// plugin that `cap sync` links in (listed in capacitor.settings.gradle).
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';

const androidDir = resolve(dirname(fileURLToPath(import.meta.url)), '../../android');
const mainDir = join(androidDir, 'app/src/main');

interface XmlElement {
  tag: string;
  attributes: Record<string, string>;
}

/** The elements of a manifest-like XML text with their attributes (comments left out). */
function elementsOf(xml: string): XmlElement[] {
  const text = xml.replace(/<!--[\s\S]*?-->/g, '');
  const out: XmlElement[] = [];
  for (const match of text.matchAll(/<([\w-]+)\b([^>]*?)\/?>/g)) {
    const attributes: Record<string, string> = {};
    for (const attribute of match[2].matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g))
      attributes[attribute[1]] = attribute[2];
    out.push({ tag: match[1], attributes });
  }
  return out;
}

function pluginManifests(): string[] {
  const settings = readFileSync(join(androidDir, 'capacitor.settings.gradle'), 'utf8');
  return [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].map((found) =>
    join(androidDir, found[1], 'src/main/AndroidManifest.xml'),
  );
}

function permissions(elements: XmlElement[]): XmlElement[] {
  return elements.filter((element) => element.tag === 'uses-permission');
}

const appElements = elementsOf(readFileSync(join(mainDir, 'AndroidManifest.xml'), 'utf8'));

/** Permissions of the merged manifest: everything declared, less what the app removes. */
function mergedPermissions(): string[] {
  const removed = new Set(
    permissions(appElements)
      .filter((element) => element.attributes['tools:node'] === 'remove')
      .map((element) => element.attributes['android:name']),
  );
  const declared = new Set<string>();
  for (const manifest of pluginManifests().filter((path) => existsSync(path))) {
    for (const element of permissions(elementsOf(readFileSync(manifest, 'utf8')))) {
      if (element.attributes['tools:node'] !== 'remove') declared.add(element.attributes['android:name']);
    }
  }
  for (const element of permissions(appElements)) {
    if (element.attributes['tools:node'] !== 'remove') declared.add(element.attributes['android:name']);
  }
  return [...declared].filter((name) => !removed.has(name)).sort();
}

describe('Android manifest', () => {
  test('the plugins linked in are found', () => {
    const manifests = pluginManifests();
    expect(manifests.some((path) => path.includes('@capacitor/background-runner'))).toBe(true);
    expect(manifests.filter((path) => existsSync(path)).length).toBe(manifests.length);
  });

  test('the merged manifest asks only for the permissions the app uses', () => {
    expect(mergedPermissions()).toEqual(
      [
        // the marketplace, the video and the offline banner
        'android.permission.INTERNET',
        'android.permission.ACCESS_NETWORK_STATE',
        // profile and identity photos
        'android.permission.CAMERA',
        // the map's start position
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
        // the subscription reminder; the local-notification plugin restores its own after a reboot
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.RECEIVE_BOOT_COMPLETED',
        'android.permission.WAKE_LOCK',
        // Google sign-in
        'android.permission.USE_CREDENTIALS',
      ].sort(),
    );
  });

  test('no backup or device transfer copies the app data', () => {
    const application = appElements.find((element) => element.tag === 'application');
    expect(application?.attributes['android:allowBackup']).toBe('false');

    const rules = application?.attributes['android:dataExtractionRules'];
    expect(rules).toBe('@xml/data_extraction_rules');
    const ruleElements = elementsOf(readFileSync(join(mainDir, 'res/xml/data_extraction_rules.xml'), 'utf8'));
    const sections = ruleElements.map((element) => element.tag);
    expect(sections).toEqual(expect.arrayContaining(['cloud-backup', 'device-transfer']));
    expect(ruleElements.some((element) => element.tag === 'include')).toBe(false);
    const excluded = ruleElements
      .filter((element) => element.tag === 'exclude')
      .map((e) => e.attributes.domain);
    for (const domain of ['root', 'file', 'database', 'sharedpref', 'external']) {
      // once per section
      expect(excluded.filter((name) => name === domain)).toHaveLength(2);
    }
  });
});
