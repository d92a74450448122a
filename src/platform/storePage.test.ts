/*
 * Runs the store page port against a fake launcher that records each address it is asked to open.
 * The list of tried addresses shows both their order and where the port stops: at the first one
 * that opens, or after the last one fails.
 */
import { describe, expect, it } from 'vitest';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import { createNativeStorePage } from './storePage';

/** The AppLauncher plugin, which only runs on a phone: it opens the addresses that `opens` accepts. */
function launcher(opens: (url: string) => boolean) {
  const tried: string[] = [];
  const plugin: AppLauncherPlugin = {
    canOpenUrl: async ({ url }) => ({ value: opens(url) }),
    openUrl: async ({ url }) => {
      tried.push(url);
      return { completed: opens(url) };
    },
  };
  return { tried, load: async () => plugin };
}

describe('the store page on the phones', () => {
  // With a launcher that accepts only https, the market address completes false and is tried
  // first, then the web address completes true, so both are listed. Where the first address opens,
  // the list ends there.
  it.each([
    ['IOS', '1234567890', () => true, ['itms-apps://itunes.apple.com/app/id1234567890?action=write-review']],
    ['Android', 'com.example.sqlcourse', () => true, ['market://details?id=com.example.sqlcourse']],
    // a phone without the Play Store opens the store's web page instead
    [
      'Android',
      'com.example.sqlcourse',
      (url: string) => url.startsWith('https:'),
      ['market://details?id=com.example.sqlcourse', 'https://play.google.com/store/apps/details?id=com.example.sqlcourse'],
    ],
  ] as const)('on %s opens the review page of %s', async (name, id, opens, tried) => {
    const l = launcher(opens);
    await createNativeStorePage(name, l.load).openReviewPage(id);
    expect(l.tried).toEqual(tried);
  });

  it('rejects when no address opens', async () => {
    const l = launcher(() => false);
    await expect(createNativeStorePage('Android', l.load).openReviewPage('com.example.sqlcourse')).rejects.toThrow('the store could not be opened');
    expect(l.tried).toHaveLength(2);
  });

  it('opens nothing and rejects for an empty identifier', async () => {
    // This launcher accepts everything, so the empty list below shows that the identifier is
    // checked before any address is tried.
    const l = launcher(() => true);
    await expect(createNativeStorePage('IOS', l.load).openReviewPage('')).rejects.toThrow('no store identifier');
    expect(l.tried).toEqual([]);
  });
});
