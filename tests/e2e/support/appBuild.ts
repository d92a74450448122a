// Builds the app into a folder of its own with the given build-time settings, as a deployment
// would, so a test can serve one build and then another on the same origin.
import { projectRoot } from '../../../scripts/backendProcess';

/** Builds the app into `outDir`; `settings` are VITE_* variables, restored when the build ends. */
export async function buildApp(outDir: string, settings: Record<string, string>): Promise<void> {
  const { build } = await import('vite');
  const saved = Object.fromEntries(Object.keys(settings).map((name) => [name, process.env[name]]));
  Object.assign(process.env, settings);
  try {
    await build({ root: projectRoot, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}
