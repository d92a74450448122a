// The build settings' names and defaults, in one place for the two builds that read them: the
// app's (src/config.ts, through Vite's import.meta.env) and the phone projects' (capacitor.config.ts,
// through the environment of `npx cap sync`). Pure data, so both can load it.
export const settingDefaults = {
  VITE_BASE_URL: 'http://127.0.0.1:8787',
  VITE_IMAGE_SERVER_URL: '',
  VITE_PUSH_APP_ID: '00000000-0000-4000-8000-000000000000',
  VITE_APP_NAME: 'SQL Course',
  VITE_IOS_STORE_ID: '',
  /** The app's package name on Android, and so its id on both phones. */
  VITE_ANDROID_STORE_ID: 'com.example.sqlcourse',
} as const;

export type SettingName = keyof typeof settingDefaults;

/** A setting's value, or its default when it is unset or empty. */
export function readSetting(source: Partial<Record<SettingName, string | undefined>>, name: SettingName): string {
  const value = source[name];
  return value === undefined || value === '' ? settingDefaults[name] : value;
}
