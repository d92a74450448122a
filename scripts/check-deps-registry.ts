// The registry's metadata of a package, from the registry npm is configured with (a scope's own
// registry where one is set).
import { execFileSync } from 'node:child_process';
import type { Packument } from './check-deps-judge';

const defaultRegistry = 'https://registry.npmjs.org/';

/** Asks npm once for its registry and those of the packages' scopes: package name → registry URL. */
export function configuredRegistries(names: readonly string[]): (name: string) => string {
  const scopes = [...new Set(names.filter((n) => n.startsWith('@')).map((n) => n.split('/')[0]))];
  const keys = ['registry', ...scopes.map((s) => `${s}:registry`)];
  const output = execFileSync('npm', ['config', 'get', ...keys], { encoding: 'utf8' }).trim();
  // One key prints its value alone; several print `key=value` lines.
  const lines = keys.length === 1 ? [`registry=${output}`] : output.split('\n');
  const configured = new Map<string, string>();
  for (const line of lines) {
    const [key, value] = [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)];
    if (value && value !== 'undefined') configured.set(key, value);
  }
  const main = configured.get('registry') ?? defaultRegistry;
  return (name) => (name.startsWith('@') ? configured.get(`${name.split('/')[0]}:registry`) : undefined) ?? main;
}

export async function fetchPackument(registry: string, name: string, timeoutMs = 20_000): Promise<Packument> {
  const url = `${registry.replace(/\/?$/, '/')}${name.replace('/', '%2f')}`;
  let response: Response;
  try {
    // The abbreviated form holds each version's engines and deprecation, which is all we read.
    response = await fetch(url, { headers: { accept: 'application/vnd.npm.install-v1+json' }, signal: AbortSignal.timeout(timeoutMs) });
  } catch (e) {
    const cause = e instanceof Error ? ((e.cause as Error | undefined)?.message ?? e.message) : String(e);
    throw new Error(`Cannot reach the registry at ${registry} for ${name}: ${cause}`, { cause: e });
  }
  if (!response.ok) throw new Error(`The registry at ${registry} answered ${response.status} for ${name}`);
  const body = (await response.json()) as Partial<Packument>;
  if (typeof body.versions !== 'object' || body.versions === null) throw new Error(`The registry at ${registry} sent no versions for ${name}`);
  return body as Packument;
}
