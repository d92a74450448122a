// Build-time settings. Vite replaces import.meta.env.VITE_* when the app is built;
// nothing here is read from files or the environment at run time.
import { commandPath, consolePath } from './protocol';
// Only the version is taken into the build (JSON modules export their fields by name).
import { version } from '../package.json';

const env = import.meta.env ?? {};

function setting(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

export const baseUrl: string = setting(env.VITE_BASE_URL, 'http://127.0.0.1:8787').replace(/\/+$/, '');
export const serverUrl = baseUrl + commandPath;
export const registerConsoleUrl = baseUrl + consolePath;
/** The version the back-end is told, written once in package.json: "1.0.6" is sent as "106". */
export const applicationVersion: string = version.replaceAll('.', '');
/** Not set by the shipped settings: the preface screen skips its download step while empty. */
export const imageDownloadServerBaseUrl: string = setting(env.VITE_IMAGE_SERVER_URL, '');
export const pushApplicationId: string = setting(env.VITE_PUSH_APP_ID, '00000000-0000-4000-8000-000000000000');
export const appName: string = setting(env.VITE_APP_NAME, 'SQL Course');
export const iosStoreId: string = setting(env.VITE_IOS_STORE_ID, '');
export const androidStoreId: string = setting(env.VITE_ANDROID_STORE_ID, 'com.example.sqlcourse');
