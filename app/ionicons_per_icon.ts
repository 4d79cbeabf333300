import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

const ICONS_MODULE = /[\\/]node_modules[\\/]ionicons[\\/]icons[\\/]index\.mjs$/;
const ICON_ID = '\0kx-ionicon:';
const ICON_LINE = /^export const ([A-Za-z_$][\w$]*) = ("(?:[^"\\\n]|\\.)*");?$/gm;

/** The icons of `ionicons/icons`, name → its quoted data URL as written in the module. */
export function parseIcons(source: string): Map<string, string> {
  const icons = new Map<string, string>();
  for (const [, name, literal] of source.matchAll(ICON_LINE)) icons.set(name, literal);
  const declared = source.match(/^export /gm)?.length ?? 0;
  if (icons.size === 0 || icons.size !== declared) {
    throw new Error(
      `ionicons/icons: read ${icons.size} icons of ${declared} exports; its layout has changed`,
    );
  }
  return icons;
}

/**
 * `ionicons/icons` is one module of every icon, so the icons of every screen went wherever its
 * first importer went: the start-up chunk. Built as one module per icon, an icon lands with the
 * screens that draw it.
 */
export function ioniconsPerIcon(): Plugin {
  let icons: Map<string, string> | null = null;
  return {
    name: 'kestrelix-ionicons-per-icon',
    apply: 'build',
    resolveId(id) {
      return id.startsWith(ICON_ID) ? id : null;
    },
    load(id) {
      if (id.startsWith(ICON_ID)) {
        const name = id.slice(ICON_ID.length);
        const literal = icons?.get(name);
        if (literal === undefined) throw new Error(`ionicons/icons has no icon "${name}"`);
        return `export const ${name} = ${literal};\n`;
      }
      if (!ICONS_MODULE.test(id)) return null;
      icons = parseIcons(readFileSync(id, 'utf8'));
      return [...icons.keys()]
        .map((name) => `export { ${name} } from ${JSON.stringify(ICON_ID + name)};`)
        .join('\n');
    },
  };
}
