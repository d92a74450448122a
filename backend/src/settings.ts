import path from 'node:path';

export interface RateLimitRule {
  /** Attempts allowed in one window. */
  limit: number;
  windowMs: number;
}

export interface BackendSettings {
  host: string;
  port: number;
  /** Holds the SQLite file and the mail outbox. */
  dataDir: string;
  /** Origins that may read answers in a browser (CORS). */
  allowedOrigins: string[];
  /** Largest request body accepted, in bytes. */
  bodyLimit: number;
  /** Seed statement list loaded as the catalogue when the database has none yet. */
  catalogueSeed: string;
  /** Take the client address from X-Forwarded-For (only behind a proxy you run). */
  trustProxy: boolean;
  /** pino level for the log on stderr ("silent" turns it off). */
  logLevel: string;
  limits: {
    loginFailuresPerEmail: RateLimitRule;
    loginFailuresPerAddress: RateLimitRule;
    forgottenPasswordPerEmail: RateLimitRule;
    forgottenPasswordPerAddress: RateLimitRule;
  };
  /** Console lines kept; the oldest go first. */
  consoleMaxLines: number;
  /** Sessions unused for this long are forgotten. */
  sessionIdleDays: number;
  /** How long a mailed temporary password stays valid. */
  temporaryPasswordHours: number;
  /** PEM files of the certificate and its key: with both, the back-end speaks HTTPS only. */
  tls?: { certFile: string; keyFile: string };
}

const minutes = (n: number) => n * 60_000;

export const defaultSettings: BackendSettings = {
  host: '127.0.0.1',
  port: 8787,
  dataDir: '.data/backend',
  allowedOrigins: ['http://127.0.0.1:8100', 'http://localhost:8100'],
  bodyLimit: 1024 * 1024,
  catalogueSeed: 'public/data/sql_statement_for_data.json',
  trustProxy: false,
  logLevel: 'warn',
  limits: {
    loginFailuresPerEmail: { limit: 5, windowMs: minutes(15) },
    loginFailuresPerAddress: { limit: 30, windowMs: minutes(15) },
    forgottenPasswordPerEmail: { limit: 3, windowMs: minutes(60) },
    forgottenPasswordPerAddress: { limit: 10, windowMs: minutes(60) },
  },
  consoleMaxLines: 50_000,
  sessionIdleDays: 180,
  temporaryPasswordHours: 24,
};

type Env = Record<string, string | undefined>;

function positiveInteger(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, not "${raw}"`);
  return value;
}

/** Settings from the environment, with the local defaults for anything not set. */
export function settingsFromEnv(env: Env = process.env): BackendSettings {
  const text = (name: string, fallback: string) => (env[name] === undefined || env[name] === '' ? fallback : env[name]!);
  const origins = text('ALLOWED_ORIGINS', defaultSettings.allowedOrigins.join(','));
  const d = defaultSettings.limits;
  return {
    host: text('HOST', defaultSettings.host),
    port: positiveInteger(env, 'PORT', defaultSettings.port),
    dataDir: path.resolve(text('DATA_DIR', defaultSettings.dataDir)),
    allowedOrigins: origins
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    bodyLimit: positiveInteger(env, 'BODY_LIMIT', defaultSettings.bodyLimit),
    catalogueSeed: path.resolve(text('CATALOGUE_SEED', defaultSettings.catalogueSeed)),
    trustProxy: text('TRUST_PROXY', 'false') === 'true',
    logLevel: text('LOG_LEVEL', defaultSettings.logLevel),
    limits: {
      loginFailuresPerEmail: { ...d.loginFailuresPerEmail, limit: positiveInteger(env, 'LOGIN_FAILURES_PER_EMAIL', d.loginFailuresPerEmail.limit) },
      loginFailuresPerAddress: {
        ...d.loginFailuresPerAddress,
        limit: positiveInteger(env, 'LOGIN_FAILURES_PER_ADDRESS', d.loginFailuresPerAddress.limit),
      },
      forgottenPasswordPerEmail: {
        ...d.forgottenPasswordPerEmail,
        limit: positiveInteger(env, 'FORGOTTEN_PASSWORD_PER_EMAIL', d.forgottenPasswordPerEmail.limit),
      },
      forgottenPasswordPerAddress: {
        ...d.forgottenPasswordPerAddress,
        limit: positiveInteger(env, 'FORGOTTEN_PASSWORD_PER_ADDRESS', d.forgottenPasswordPerAddress.limit),
      },
    },
    consoleMaxLines: positiveInteger(env, 'CONSOLE_MAX_LINES', defaultSettings.consoleMaxLines),
    sessionIdleDays: positiveInteger(env, 'SESSION_IDLE_DAYS', defaultSettings.sessionIdleDays),
    temporaryPasswordHours: positiveInteger(env, 'TEMPORARY_PASSWORD_HOURS', defaultSettings.temporaryPasswordHours),
    tls: tlsFromEnv(env),
  };
}

function tlsFromEnv(env: Env): BackendSettings['tls'] {
  const certFile = env.TLS_CERT_FILE ?? '';
  const keyFile = env.TLS_KEY_FILE ?? '';
  if (certFile === '' && keyFile === '') return undefined;
  if (certFile === '' || keyFile === '') throw new Error('TLS_CERT_FILE and TLS_KEY_FILE go together: set both, or neither');
  return { certFile: path.resolve(certFile), keyFile: path.resolve(keyFile) };
}

/** Defaults overridden by the given fields (the limits merged rule by rule). */
export function withDefaults(partial: Partial<BackendSettings> = {}): BackendSettings {
  return { ...defaultSettings, ...partial, limits: { ...defaultSettings.limits, ...(partial.limits ?? {}) } };
}
