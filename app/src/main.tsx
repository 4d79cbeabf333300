import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { AppConfig } from './config/env';
import { openPreferences } from './platform/preferences';
import { FirstScreen } from './screens/first_screen';
import { applyTheme } from './theme/theme';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import './theme/theme.css';

async function main(): Promise<void> {
  // 1. bind the UI toolkit
  setupIonicReact({ mode: 'md' });
  // 2. configuration
  await AppConfig.load();
  // 3. preferences
  const preferences = await openPreferences();

  applyTheme('light');
  const root = document.getElementById('root');
  if (!root) throw new Error('missing #root');
  createRoot(root).render(<FirstScreen preferences={preferences} />);
}

void main();
