/*
 * Checks the rule for which addresses may leave the app, then how an accepted one travels:
 * `openOutside` trims it and passes it to the platform's opener, and the browser and phone openers
 * pass it to `open` or the launcher. All three targets are fakes that record their calls, so no
 * address is really opened.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPlatform, type Platform } from '../platform';
import { isOpenableAddress, openOutside } from './externalLinks';
import { createBrowserUrlOpener, createNativeUrlOpener } from '../platform/urlOpener';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';

// Padding is trimmed before parsing, so it neither blocks an https address nor hides a
// `javascript:` one. `/relative/path` does not parse alone, which gives an empty scheme; 42 fails
// the type test.
describe('which addresses open outside the app', () => {
  it.each([
    ['https://example.com/sql-quiz', true],
    ['http://example.com/app', true],
    ['  https://example.com/padded  ', true],
    ['itms-apps://itunes.apple.com/app/id123', true],
    ['market://details?id=com.example.quiz', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['/relative/path', false],
    ['', false],
    [undefined, false],
    [42, false],
  ])('%s → %s', (url, openable) => {
    expect(isOpenableAddress(url)).toBe(openable);
  });
});

describe('opening an address', () => {
  // The platform is shared module state, so the fake must be removed or it would leak into later
  // tests.
  afterEach(() => {
    vi.restoreAllMocks();
    setPlatform(undefined);
  });

  it('hands a web address to the platform, and refuses any other with a message naming it', async () => {
    const opened: string[] = [];
    setPlatform({ urlOpener: { open: async (url: string) => void opened.push(url) } } as Partial<Platform> as Platform);
    await openOutside(' https://example.com/quiz ');
    await expect(openOutside('javascript:alert(1)')).rejects.toThrow('This address cannot be opened: javascript:alert(1)');
    // One entry, trimmed, also proves that the refused address never reached the opener.
    expect(opened).toEqual(['https://example.com/quiz']);
  });

  it('in a browser, in a new browsing context that cannot reach back', async () => {
    // Browsers return null from `open` under `noopener`, so null must not count as a failure.
    const open = vi.fn(() => null);
    await createBrowserUrlOpener({ open }).open('https://example.com/quiz');
    expect(open).toHaveBeenCalledWith('https://example.com/quiz', '_blank', 'noopener');
  });

  it('on a phone, through the app launcher, rejecting when nothing opens it', async () => {
    const tried: string[] = [];
    const launcher = (completed: boolean) => async () =>
      ({
        canOpenUrl: async () => ({ value: completed }),
        openUrl: async ({ url }: { url: string }) => {
          tried.push(url);
          return { completed };
        },
      }) as AppLauncherPlugin;
    await createNativeUrlOpener(launcher(true)).open('market://details?id=a');
    await expect(createNativeUrlOpener(launcher(false)).open('market://details?id=b')).rejects.toThrow(
      'nothing on this phone opens market://details?id=b',
    );
    // The second address is listed too: `openUrl` is tried even though `canOpenUrl` answers false.
    expect(tried).toEqual(['market://details?id=a', 'market://details?id=b']);
  });
});
