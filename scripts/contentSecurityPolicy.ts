// The web version's content security policy, made from the build's settings: the back-end's
// origin is the one address the app talks to besides itself, and the image server the one other
// place pictures come from. The build writes it into index.html as a meta tag; a host sends the
// header form (see the README's hosting notes), which a meta tag cannot fully replace.
import type { Plugin } from 'vite';
import { readSetting, type SettingName } from '../src/buildSettings';

export interface PolicySettings {
  /** VITE_BASE_URL: the back-end. */
  baseUrl: string;
  /** VITE_IMAGE_SERVER_URL: empty when there is none. */
  imageServerUrl: string;
}

/**
 * A meta tag carries every directive but the ones a browser ignores there: `frame-ancestors`
 * (and `report-uri`, `sandbox`) work only as a header.
 */
export type PolicyDelivery = 'meta' | 'header';

function originOf(setting: SettingName, url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`${setting} must be an absolute http(s) address, not "${url}"`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new Error(`${setting} must be an absolute http(s) address, not "${url}"`);
  }
  return parsed.origin;
}

/** The directives in order, each with its sources. */
export function policyDirectives(settings: PolicySettings, delivery: PolicyDelivery): [string, string[]][] {
  const backEnd = originOf('VITE_BASE_URL', settings.baseUrl);
  const imageServer = settings.imageServerUrl === '' ? [] : [originOf('VITE_IMAGE_SERVER_URL', settings.imageServerUrl)];
  // The SQLite engines are WebAssembly, compiled in their workers (which a header's policy covers,
  // a meta tag's not). Over https the app compiles the back-end's pages with Vue's template
  // compiler and runs their scripts, both through `new Function`: that build needs 'unsafe-eval',
  // and only that build, since over any other scheme those pages are shown inert.
  const script = ["'self'", "'wasm-unsafe-eval'", ...(backEnd.startsWith('https:') ? ["'unsafe-eval'"] : [])];
  return [
    ['default-src', ["'self'"]],
    ['script-src', script],
    // Ionic's and CodeMirror's components add <style> elements, and the course's pages, the
    // back-end's pages and Ionic's own markup carry style attributes.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    // pictures the app made (data:, blob:) and the preface pictures the web version shows from the image server
    ['img-src', ["'self'", 'data:', 'blob:', ...imageServer]],
    ['connect-src', ["'self'", backEnd]],
    ['worker-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['frame-src', ["'none'"]],
    ['form-action', ["'none'"]],
    ...(delivery === 'header' ? ([['frame-ancestors', ["'none'"]]] as [string, string[]][]) : []),
  ];
}

export function contentSecurityPolicy(settings: PolicySettings, delivery: PolicyDelivery): string {
  return policyDirectives(settings, delivery)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

/** The policy for the build's settings (the VITE_* variables Vite loaded), as written into its page. */
export const policySettingsFrom = (env: Record<string, string | undefined>): PolicySettings => ({
  baseUrl: readSetting(env, 'VITE_BASE_URL'),
  imageServerUrl: readSetting(env, 'VITE_IMAGE_SERVER_URL'),
});

/**
 * Writes the policy into the built page, right after its character set and so ahead of everything
 * the page loads. The dev server serves none: its client and module graph are not what ships.
 */
export function contentSecurityPolicyMeta(settings: PolicySettings): Plugin {
  // an origin never holds a double quote: the policy goes into the attribute as it is
  const tag = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(settings, 'meta')}" />`;
  return {
    name: 'content-security-policy',
    apply: 'build',
    transformIndexHtml(html) {
      const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
      if (!charset) throw new Error('index.html has no <meta charset>, after which the content security policy goes');
      const end = charset.index + charset[0].length;
      return `${html.slice(0, end)}\n    ${tag}${html.slice(end)}`;
    },
  };
}
