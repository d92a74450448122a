// The committed phone projects against the settings they are built from. `npx cap sync` (which CI
// runs) rewrites the plugin lists and copies the web build, but the app's id, name and version,
// its permissions and capabilities live in the projects' own files and are checked here.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import config from '~/capacitor.config';
import { version } from '~/package.json';
import { repositoryRoot } from './make';

const read = (path: string) => readFileSync(join(repositoryRoot, path), 'utf8');
const android = (path: string) => read(`android/app/${path}`);
const ios = (path: string) => read(`ios/App/${path}`);
/** The version as the back-end is told it ("1.0.6" as 106), which also counts the builds up. */
const buildNumber = version.replaceAll('.', '');

describe('the phone projects', () => {
  it("carry the app's id, name and version from the build settings and package.json", () => {
    const gradle = android('build.gradle');
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect(gradle).toContain(`versionName "${version}"`);
    expect(gradle).toContain(`versionCode ${buildNumber}\n`);
    expect(android('src/main/res/values/strings.xml')).toContain(`<string name="app_name">${config.appName}</string>`);

    const project = ios('App.xcodeproj/project.pbxproj');
    for (const setting of [
      `PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`,
      `MARKETING_VERSION = ${version};`,
      `CURRENT_PROJECT_VERSION = ${buildNumber};`,
    ]) {
      // once for the debug build and once for the release build
      expect(project.split(setting).length - 1, setting).toBe(2);
    }
    expect(ios('App/Info.plist')).toMatch(new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${config.appName}</string>`));
  });

  it('ask for what push messages and the network need', () => {
    const manifest = android('src/main/AndroidManifest.xml');
    for (const permission of ['INTERNET', 'ACCESS_NETWORK_STATE', 'POST_NOTIFICATIONS']) {
      expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
    }
    expect(manifest).toContain('android:resource="@drawable/ic_stat_notification"');

    const project = ios('App.xcodeproj/project.pbxproj');
    expect(project.split('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;').length - 1).toBe(2);
    expect(ios('App/App.entitlements')).toMatch(/<key>aps-environment<\/key>\s*<string>development<\/string>/);
    expect(ios('App/Info.plist')).toMatch(/<key>UIBackgroundModes<\/key>\s*<array>\s*<string>remote-notification<\/string>/);
    // without these two the push client never hears of its token
    const delegate = ios('App/AppDelegate.swift');
    expect(delegate).toContain('.capacitorDidRegisterForRemoteNotifications');
    expect(delegate).toContain('.capacitorDidFailToRegisterForRemoteNotifications');
  });

  it('register every native plugin the app depends on', () => {
    const plugins = Object.keys((JSON.parse(read('package.json')) as { dependencies: Record<string, string> }).dependencies).filter(
      (name) => /^@capacitor(-community)?\//.test(name) && name !== '@capacitor/core',
    );
    expect(plugins).toContain('@capacitor-community/sqlite');
    const podfile = ios('Podfile');
    const gradle = read('android/capacitor.settings.gradle');
    for (const name of plugins) {
      expect(podfile, name).toContain(`:path => '../../node_modules/${name}'`);
      expect(gradle, name).toContain(`new File('../node_modules/${name}/android')`);
    }
  });

  it('refuse an app id that Android cannot take, naming the setting', async () => {
    vi.resetModules();
    vi.stubEnv('VITE_ANDROID_STORE_ID', 'sqlcourse');
    try {
      await expect(import('~/capacitor.config')).rejects.toThrow('VITE_ANDROID_STORE_ID must be a package name such as com.example.sqlcourse');
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
