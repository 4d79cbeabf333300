// `npm run lint` holds every folder of app/src to the layer arrow in the README: one import line
// linted as if it were in a given file, against the repository's own ESLint configuration.
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';
import { root } from './lib.mjs';

const eslint = new ESLint({ cwd: root });

/** The messages of the layer rule for `source` placed at `filePath`. */
async function layerErrors(filePath, source) {
  const [result] = await eslint.lintText(`${source}\n`, { filePath });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('layer rules', () => {
  // the first lint loads the configuration and the parsers, which takes seconds on a busy machine
  beforeAll(() => layerErrors('app/src/lib/a.ts', ''), 120_000);

  it.each([
    // upward, each layer once
    ['app/src/widgets/a.tsx', "import '../screens/app_shell';", 'no layer imports screens'],
    ['app/src/widgets/a.tsx', "import '../router';", 'no layer imports them'],
    ['app/src/screens/map/a.ts', "import '../../main';", 'no layer imports them'],
    ['app/src/controllers/a.ts', "import '../widgets/video_view';", 'only screens import widgets'],
    ['app/src/controllers/a.ts', "import 'react';", 'only screens and widgets draw'],
    ['app/src/controllers/a.ts', "import '@ionic/react';", 'only screens and widgets draw'],
    ['app/src/providers/a.ts', "import '../controllers/live_session';", 'import controllers'],
    ['app/src/providers/a.ts', "import '../router/stream_handoff';", 'import router/'],
    ['app/src/router/a.ts', "import '../providers/locale_provider';", 'import providers'],
    ['app/src/services/a.ts', "import '../providers/api_provider';", 'import providers'],
    ['app/src/services/a.ts', "import 'jotai';", 'state cells'],
    ['app/src/l10n/a.ts', "import '../providers/locale_provider';", 'import providers'],
    ['app/src/platform/a.ts', "import '../services/api_service';", 'services are imported from above only'],
    ['app/src/lib/a.ts', "import '../runner/handover';", 'no layer imports them'],
    // test kits are for tests
    ['app/src/widgets/a.tsx', "import '../testing/devkit';", 'for tests only'],
    ['app/src/controllers/a.ts', "import '../widgets/signaling.fakes';", 'for tests only'],
    // a test keeps its folder's rules
    ['app/src/services/a.test.ts', "import '../widgets/video_view';", 'only screens import widgets'],
    // devkit reaches the app only through the wire package
    ['devkit/src/live/a.ts', "import '../../../app/src/services/signaling_service.ts';", '@kestrelix/wire'],
  ])('%s: %s is refused', async (filePath, source, message) => {
    const errors = await layerErrors(filePath, source);
    expect(errors).toContainEqual(expect.stringContaining(message));
  });

  it.each([
    ['app/src/screens/a.tsx', "import '../router/redirect';"],
    ['app/src/screens/a.tsx', "import '../widgets/video_view';"],
    ['app/src/widgets/a.tsx', "import '../router/stream_handoff';"],
    ['app/src/widgets/a.tsx', "import 'react-router-dom';"],
    ['app/src/controllers/a.ts', "import '../providers/api_provider';"],
    ['app/src/controllers/a.ts', "import '../router/stream_handoff';"],
    ['app/src/providers/a.ts', "import '../l10n/app_localizations';"],
    ['app/src/router/a.ts', "import '../services/signaling_service';"],
    ['app/src/services/a.ts', "import '@kestrelix/wire';"],
    ['app/src/models/a.ts', "import '../config/env';"],
    ['app/src/router.tsx', "import './screens/app_shell';"],
    ['app/src/controllers/a.test.ts', "import '../widgets/signaling.fakes';"],
    ['app/src/providers/a.test.ts', "import '../testing/devkit';"],
  ])('%s: %s is allowed', async (filePath, source) => {
    expect(await layerErrors(filePath, source)).toEqual([]);
  });
});
