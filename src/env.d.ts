/// <reference types="vite/client" />
interface ImportMetaEnv {
  /**
   * Optional, since a build may leave them unset; `readSetting` then supplies the default.
   */
  readonly VITE_BASE_URL?: string;
  readonly VITE_IMAGE_SERVER_URL?: string;
  readonly VITE_PUSH_APP_ID?: string;
  readonly VITE_APP_NAME?: string;
  readonly VITE_IOS_STORE_ID?: string;
  readonly VITE_ANDROID_STORE_ID?: string;
}
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
/**
 * Gives `.vue` imports one broad component type, without their own props.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
