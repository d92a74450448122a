/*
 * Turns build variables into policy settings and checks the directives made from them, both as
 * separate source lists and as the finished string. Addresses are validated while the directives
 * are built, so a bad setting surfaces there and not when the settings are read.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, policyDirectives, policySettingsFrom, type PolicySettings } from './contentSecurityPolicy';

const sourcesOf = (settings: PolicySettings, delivery: 'meta' | 'header' = 'meta') => Object.fromEntries(policyDirectives(settings, delivery));

describe('the content security policy of a build', () => {
  it.each([
    ['the default back-end', {}, "'self' http://127.0.0.1:8787", "'self' 'wasm-unsafe-eval'", "'self' data: blob:"],
    [
      'a back-end over https, at a path and with a trailing slash',
      { VITE_BASE_URL: 'https://api.example.com:8443/course/' },
      "'self' https://api.example.com:8443",
      "'self' 'wasm-unsafe-eval' 'unsafe-eval'",
      "'self' data: blob:",
    ],
    [
      'an image server beside it',
      { VITE_BASE_URL: 'HTTP://Example.com', VITE_IMAGE_SERVER_URL: 'https://pictures.example.com/preface' },
      "'self' http://example.com",
      "'self' 'wasm-unsafe-eval'",
      "'self' data: blob: https://pictures.example.com",
    ],
  ])('for %s: the back-end, eval only for https, the image server', (_case, env, connect, script, img) => {
    const sources = sourcesOf(policySettingsFrom(env));
    expect(sources['connect-src'].join(' ')).toBe(connect);
    expect(sources['script-src'].join(' ')).toBe(script);
    expect(sources['img-src'].join(' ')).toBe(img);
  });

  it('is the same policy in both forms, the header adding frame-ancestors, which a meta tag cannot carry', () => {
    const settings = policySettingsFrom({});
    const meta = contentSecurityPolicy(settings, 'meta');
    expect(meta).toBe(
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
        "connect-src 'self' http://127.0.0.1:8787; worker-src 'self'; object-src 'none'; base-uri 'none'; frame-src 'none'; form-action 'none'",
    );
    // `frame-ancestors` is the last directive, so the header is the meta form with one more part
    // at its end.
    expect(contentSecurityPolicy(settings, 'header')).toBe(`${meta}; frame-ancestors 'none'`);
  });

  it.each([
    ['VITE_BASE_URL', { VITE_BASE_URL: '127.0.0.1:8787' }],
    ['VITE_BASE_URL', { VITE_BASE_URL: 'file:///srv/app' }],
    ['VITE_IMAGE_SERVER_URL', { VITE_IMAGE_SERVER_URL: '/pictures' }],
  ])('refuses a build whose %s is no http(s) address', (setting, env) => {
    expect(() => contentSecurityPolicy(policySettingsFrom(env), 'meta')).toThrow(`${setting} must be an absolute http(s) address`);
  });
});
