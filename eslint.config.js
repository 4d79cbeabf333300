/*
 * Builds the ESLint configuration, whose main work is to keep imports between the folders of
 * app/src going one way. LAYERS gives each group of folders the keys of what it must not import,
 * FORBIDDEN turns a key into a pattern and a message, and layerRules expands both into config
 * objects that the export spreads in. When several objects match a file, the last one to set a
 * rule replaces its options instead of adding to them, so each object carries its complete list of
 * patterns.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The layers of app/src, top to bottom (README, "Layers"). Each folder lists what it must not
// import; a path matches by folder name, whatever the number of "../" before it.
const folder = (name) => `(^|/)${name}/`;
/**
 * Keys are referred to by name in LAYERS. Patterns test the import text as written: '../router'
 * ends there and matches composition, while '../router/redirect' matches only routeRules.
 */
const FORBIDDEN = {
  composition: {
    regex: '(^|/)(main|router|background|background_check)(\\.tsx?)?$|(^|/)runner/',
    message: 'main.tsx, router.tsx, background*.ts and runner/ wire the app; no layer imports them',
  },
  screens: { regex: folder('screens'), message: 'no layer imports screens' },
  widgets: { regex: folder('widgets'), message: 'only screens import widgets' },
  controllers: { regex: folder('controllers'), message: 'only screens and widgets import controllers' },
  providers: {
    regex: folder('providers'),
    message: 'only screens, widgets and controllers import providers',
  },
  routeRules: { regex: folder('router'), message: 'only screens, widgets and controllers import router/' },
  services: { regex: folder('services'), message: 'services are imported from above only' },
  views: {
    regex: '^(react|react-dom|react-router|react-router-dom)(/|$)|^@ionic/',
    message: 'only screens and widgets draw',
  },
  cells: { regex: '^jotai(/|$)', message: 'state cells are read from providers and above' },
};
// Test files and fakes (*.fakes.ts) may also import the test kits in testing/ and the fakes of
// any layer; nothing else may.
const TEST_SIDE = ['**/*.test.ts', '**/*.test.tsx', '**/*.fakes.ts'];
/**
 * Matches a path through a testing/ folder, or one ending in .fakes with or without .ts.
 */
const KIT = '(^|/)testing/|\\.fakes(\\.ts)?$';
/**
 * Shared by services and the folders below it, so a new upper layer added here is refused to both.
 */
const ABOVE_SERVICES = ['composition', 'screens', 'widgets', 'controllers', 'providers', 'routeRules'];
/**
 * A folder may import whatever its list leaves out, its own layer included: controllers lack
 * 'providers' and 'routeRules', so both are allowed there.
 */
const LAYERS = [
  { folders: ['screens'], forbidden: ['composition'] },
  { folders: ['widgets'], forbidden: ['composition', 'screens'] },
  { folders: ['controllers'], forbidden: ['composition', 'screens', 'widgets', 'views'] },
  {
    folders: ['providers'],
    forbidden: ['composition', 'screens', 'widgets', 'controllers', 'routeRules', 'views'],
  },
  {
    folders: ['router'],
    forbidden: ['composition', 'screens', 'widgets', 'controllers', 'providers', 'views', 'cells'],
  },
  { folders: ['services'], forbidden: [...ABOVE_SERVICES, 'views', 'cells'] },
  {
    folders: ['models', 'config', 'platform', 'lib', 'l10n', 'theme'],
    forbidden: [...ABOVE_SERVICES, 'services', 'views', 'cells'],
  },
  // the composition files import any layer; testing/ holds test kits and has no rule
  { folders: [], files: ['app/src/*.ts', 'app/src/*.tsx', 'app/src/runner/**'], forbidden: [] },
];
/**
 * Added to each layer message, so a lint error shows the permitted direction as well as the broken
 * rule.
 */
const ARROW =
  'screens → widgets → controllers → providers, router/ → services → models/config/platform/lib, l10n, theme';
/**
 * Gives two objects for a group with folders, one for its source and one for its tests, and a
 * single object for the composition files.
 */
const layerRules = LAYERS.flatMap(({ folders, files: extra = [], forbidden }) => {
  const files = [...folders.map((name) => `app/src/${name}/**`), ...extra];
  // The spread brings in regex and message, then message is overwritten with the longer text; the
  // order matters.
  const patterns = forbidden.map((key) => ({
    ...FORBIDDEN[key],
    message: `${FORBIDDEN[key].message} (${ARROW})`,
  }));
  // Test files are ignored here because this object also refuses test kits, which they may import.
  const source = {
    files,
    ignores: TEST_SIDE,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...patterns, { regex: KIT, message: 'test kits and fakes are for tests only' }] },
      ],
    },
  };
  // With no folders there are no layer patterns to repeat for tests, so test files of the
  // composition level get no import rule from here.
  if (folders.length === 0) return [source];
  // Tests keep their folder's patterns, with a lookahead that drops a match when the path ends in
  // .fakes. From a controller test, '../widgets/signaling.fakes' passes while
  // '../widgets/video_view' is still refused.
  return [
    source,
    {
      files: folders.flatMap((name) => TEST_SIDE.map((side) => `app/src/${name}/${side}`)),
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: patterns.map(({ regex, message }) => ({
              regex: `(?:${regex})(?!.*\\.fakes$)`,
              message,
            })),
          },
        ],
      },
    },
  ];
});

/**
 * An object holding only ignores applies to the whole run. The layer rules cover app/src and the
 * last object devkit and packages/wire, so their settings of no-restricted-imports never replace
 * each other.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'app/android/**', '.data/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/ban-ts-comment': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.tsx', 'app/src/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  ...layerRules,
  {
    // the app and devkit share the wire contract only, through its package
    files: ['devkit/**', 'packages/wire/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '(^|/)app/src/', message: 'import the wire types from @kestrelix/wire' }] },
      ],
    },
  },
);
