import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.kestrelix.viewer',
  appName: 'Kestrelix',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
  },
};

export default config;
