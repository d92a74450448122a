import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { chromium, type BrowserContext } from 'playwright-core';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Chromium from the CHROMIUM_PATH setting or from PATH; never downloaded. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH points at ${configured}, which does not exist`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH');
}

// Chromium's own background traffic is refused on closed networks; keep it quiet.
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export const phoneViewport = { width: 390, height: 844 };

/** A context with its own profile folder, so the app's database survives a reload or a restart. */
export function launchProfile(
  options: {
    colorScheme?: 'light' | 'dark';
    dir?: string;
    /** Trust the certificate whose key has this SPKI hash (and no other one that fails the usual checks). */
    trustSpki?: string;
  } = {},
): Promise<BrowserContext> {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'e2e-profile-'));
  return chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    args: options.trustSpki ? [...chromiumArgs, `--ignore-certificate-errors-spki-list=${options.trustSpki}`] : chromiumArgs,
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    hasTouch: true,
    colorScheme: options.colorScheme ?? 'light',
  });
}
