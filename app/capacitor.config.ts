import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.kestrelix.viewer',
  appName: 'Kestrelix',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
  },
  plugins: {
    // the periodic subscription check: WorkManager, every 6 hours, on a connected network
    BackgroundRunner: {
      label: 'sub_check_task',
      src: 'runners/subscription_check.js',
      event: 'subscriptionCheck',
      repeat: true,
      interval: 360,
      autoStart: true,
    },
    LocalNotifications: {
      smallIcon: 'ic_launcher',
    },
  },
};

export default config;
