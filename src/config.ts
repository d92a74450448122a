// Build-time settings. Vite replaces import.meta.env.VITE_* when the app is built;
// nothing here is read from files or the environment at run time.
import { commandPath, consolePath } from './protocol';
import { readSetting } from './buildSettings';
// Only the version is taken into the build (JSON modules export their fields by name).
import { version } from '../package.json';

const env = import.meta.env ?? {};

export const baseUrl: string = readSetting(env, 'VITE_BASE_URL').replace(/\/+$/, '');
export const serverUrl = baseUrl + commandPath;
export const registerConsoleUrl = baseUrl + consolePath;
/** The version the back-end is told, written once in package.json: "1.0.6" is sent as "106". */
export const applicationVersion: string = version.replaceAll('.', '');
/** Not set by the shipped settings: the preface screen skips its download step while empty. */
export const imageDownloadServerBaseUrl: string = readSetting(env, 'VITE_IMAGE_SERVER_URL');
export const pushApplicationId: string = readSetting(env, 'VITE_PUSH_APP_ID');
export const appName: string = readSetting(env, 'VITE_APP_NAME');
export const iosStoreId: string = readSetting(env, 'VITE_IOS_STORE_ID');
export const androidStoreId: string = readSetting(env, 'VITE_ANDROID_STORE_ID');
