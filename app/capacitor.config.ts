import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.kestrelix.viewer',
  appName: 'Kestrelix',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
  },
  plugins: {
    // The script of the periodic subscription check. The app's SubscriptionCheckWorker schedules
    // it (every 6 hours, on a connected network) and hands it the session, so the plugin's own
    // scheduling stays off.
    BackgroundRunner: {
      label: 'sub_check_task',
      src: 'runners/subscription_check.js',
      event: 'subscriptionCheck',
      repeat: true,
      interval: 360,
      autoStart: false,
    },
    // the plugin would block screen capture in the whole app from launch; the viewer turns it on
    PrivacyScreen: {
      enable: false,
    },
    LocalNotifications: {
      smallIcon: 'ic_launcher',
    },
  },
};

export default config;
