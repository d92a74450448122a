// The phone projects' settings, read by `npx cap sync` (which copies them into android/ and ios/ as
// capacitor.config.json). The app id and name are the build settings the app itself reads, from the
// environment of that command, with the same defaults.
import type { CapacitorConfig } from '@capacitor/cli';
import { readSetting } from './src/buildSettings';

/** Android's rule for a package name, which both phones then use as the app's id. */
const applicationIdPattern = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;

const appId = readSetting(process.env, 'VITE_ANDROID_STORE_ID');
if (!applicationIdPattern.test(appId)) {
  throw new Error(`VITE_ANDROID_STORE_ID must be a package name such as com.example.sqlcourse (two or more dotted parts), not "${appId}"`);
}

const config: CapacitorConfig = {
  appId,
  appName: readSetting(process.env, 'VITE_APP_NAME'),
  webDir: 'dist',
  // Readers with low vision pinch-zoom the pages, as in the web version; the web views forbid it by default.
  zoomEnabled: true,
  android: {
    // Android 15 lays every app out under the status and navigation bars; these margins keep the
    // web view between them there, as the status bar adapter keeps it below the bar on earlier versions.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    CapacitorSQLite: {
      iosDatabaseLocation: 'Library/CapacitorDatabase',
    },
    // A push message that arrives while the app is in front is still shown as a notification.
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
};

export default config;
