import path from 'node:path';
import type { HashQueueRule } from './limits/hash-queue';

/** So many uses per key in one fixed window. */
export interface WindowRule {
  limit: number;
  windowMs: number;
}

/** Whose X-Forwarded-For is believed: nobody's, the proxies at these addresses, or so many hops. */
export type TrustProxy = false | { addresses: string[] } | { hops: number };

export interface BackendSettings {
  host: string;
  port: number;
  /** Holds the SQLite file (unless databaseUrl is set) and the mail outbox. */
  dataDir: string;
  /** A postgres:// address: the data is kept in that PostgreSQL database instead of the SQLite file. */
  databaseUrl?: string;
  /** Connections to PostgreSQL one instance holds at most. */
  databasePoolSize: number;
  /** Origins that may read answers in a browser (CORS). */
  allowedOrigins: string[];
  /** Largest request body accepted, in bytes. */
  bodyLimit: number;
  /** Deepest nesting of arrays and records a JSON body may have. */
  jsonMaxDepth: number;
  /** Seed statement list loaded as the catalogue when the database has none yet. */
  catalogueSeed: string;
  /** Which proxies' X-Forwarded-For names the client's address. */
  trustProxy: TrustProxy;
  /** pino level for the log on stderr ("silent" turns it off). */
  logLevel: string;
  connections: {
    /** Time a client has to send a whole request, headers and body. */
    requestTimeoutMs: number;
    /** A connection silent this long is closed. */
    idleTimeoutMs: number;
    /** Connections held open at once; more are refused. */
    maxConnections: number;
    /** Connections held open at once from one address (an IPv4 address, an IPv6 /64); more are
     *  closed as they arrive. A trusted proxy's own connections are not counted. */
    maxPerAddress: number;
    /** A connection that has not begun a request this long after it opened, or after its last
     *  answer, is closed. */
    requestStartTimeoutMs: number;
  };
  /** The password hashing of the whole process: threads, and the line waiting for them. */
  hashing: HashQueueRule;
  login: {
    /** Failed password checks per email before attempts are spaced out. */
    failuresPerEmail: number;
    /** The same per client address. */
    failuresPerAddress: number;
    /** The first spacing; each further failure doubles it. */
    firstDelayMs: number;
    /** The longest spacing, and the longest an attempt waits before it is refused. */
    maxDelayMs: number;
    /** Failures are forgotten this long after the last one. */
    failureWindowMs: number;
  };
  forgottenPassword: {
    /** Temporary-password mails per email per hour. */
    mailsPerEmail: number;
    /** Requests per address per hour. */
    requestsPerAddress: number;
    /** A request sooner than this after the last mail to the email sends nothing new. */
    intervalMs: number;
  };
  quotas: {
    signUpsPerAddress: WindowRule;
    ratingsPerAddress: WindowRule;
    /** Raters of one page that one address (an IPv6 /56) may count. */
    ratingsPerPagePerAddress: WindowRule;
    /** Distinct device ids one address may rate, post views, ask or register push ids under. */
    devicesPerAddress: WindowRule;
    /** Views that count, per address. */
    viewsPerAddress: WindowRule;
    /** Views of one item that count from one device in one day. */
    viewsPerDeviceItemDay: number;
    /** Questions and messages, per address and per device. */
    questionsPerAddress: WindowRule;
    questionsPerDevice: WindowRule;
    pushRegistrationsPerAddress: WindowRule;
    /** Console log bytes stored per address. */
    consoleBytesPerAddress: WindowRule;
  };
  /** Keys each in-memory limiter holds at most; the least recently used go first. */
  limiterMaxKeys: number;
  /** Console lines kept; the oldest go first. */
  consoleMaxLines: number;
  /** Sessions unused for this long are forgotten. */
  sessionIdleDays: number;
  /** How long a mailed temporary password stays valid. */
  temporaryPasswordHours: number;
  /** Mails older than this are removed from the outbox. */
  outboxKeepHours: number;
  /** scrypt's cost N as a power of two. */
  scryptLog2N: number;
  /** PEM files of the certificate and its key: with both, the back-end speaks HTTPS only. */
  tls?: { certFile: string; keyFile: string };
}

const minutes = (n: number) => n * 60_000;
const hour = minutes(60);
const day = 24 * hour;
const perHour = (limit: number): WindowRule => ({ limit, windowMs: hour });
const perDay = (limit: number): WindowRule => ({ limit, windowMs: day });

export const defaultSettings: BackendSettings = {
  host: '127.0.0.1',
  port: 8787,
  dataDir: '.data/backend',
  databasePoolSize: 10,
  // The web build's origin, and the phone builds' web views: iOS, then Android (both schemes).
  allowedOrigins: ['http://127.0.0.1:8100', 'http://localhost:8100', 'capacitor://localhost', 'https://localhost', 'http://localhost'],
  bodyLimit: 1024 * 1024,
  jsonMaxDepth: 32,
  catalogueSeed: 'public/data/sql_statement_for_data.json',
  trustProxy: false,
  logLevel: 'warn',
  connections: { requestTimeoutMs: 30_000, idleTimeoutMs: 60_000, maxConnections: 1000, maxPerAddress: 64, requestStartTimeoutMs: 10_000 },
  // libuv runs four pool threads unless UV_THREADPOOL_SIZE says otherwise; settingsFromEnv reads it
  hashing: { running: 4, waiting: 8, maxWaitMs: 750 },
  login: { failuresPerEmail: 3, failuresPerAddress: 30, firstDelayMs: 250, maxDelayMs: 5000, failureWindowMs: minutes(15) },
  // per address a flood guard above a busy shared address; the mails are bounded per email
  forgottenPassword: { mailsPerEmail: 3, requestsPerAddress: 100, intervalMs: minutes(10) },
  quotas: {
    // Per address: flood guards far above what one busy shared address (a carrier NAT, a
    // school) sends; the per-device and per-page rules bound one client (see the README's Quotas).
    signUpsPerAddress: perHour(200),
    ratingsPerAddress: perHour(1000),
    ratingsPerPagePerAddress: perDay(3),
    devicesPerAddress: perDay(1000),
    viewsPerAddress: perHour(10_000),
    viewsPerDeviceItemDay: 1,
    questionsPerAddress: perHour(100),
    questionsPerDevice: perHour(10),
    pushRegistrationsPerAddress: perHour(500),
    consoleBytesPerAddress: perHour(2_000_000),
  },
  limiterMaxKeys: 100_000,
  consoleMaxLines: 50_000,
  sessionIdleDays: 180,
  temporaryPasswordHours: 24,
  outboxKeepHours: 24,
  scryptLog2N: 17,
};

type Env = Record<string, string | undefined>;

function wholeNumber(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) throw new Error(`${name} must be a whole number of at least ${min}, not "${raw}"`);
  return value;
}

/**
 * TRUST_PROXY: "false" (nobody's header is believed), a hop count, or the proxies' own addresses
 * and ranges. "true" would believe any client's header, which lets a client pick its address.
 */
export function trustProxyFromText(raw: string | undefined): TrustProxy {
  const text = (raw ?? '').trim();
  if (text === '' || text === 'false') return false;
  if (text === 'true') {
    throw new Error('TRUST_PROXY=true would believe every client\'s X-Forwarded-For; give the proxy\'s addresses (e.g. "127.0.0.1") or a hop count');
  }
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    return hops === 0 ? false : { hops };
  }
  const addresses = text
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  for (const a of addresses) {
    if (!/^[0-9A-Fa-f:.]+(\/\d{1,3})?$/.test(a) && !['loopback', 'linklocal', 'uniquelocal'].includes(a)) {
      throw new Error(`TRUST_PROXY: "${a}" is neither an address, a range, nor one of loopback, linklocal, uniquelocal`);
    }
  }
  return { addresses };
}

/** DATABASE_URL: unset or empty keeps the SQLite file; anything else must be a PostgreSQL address. */
export function databaseUrlFromText(raw: string | undefined): string | undefined {
  const text = (raw ?? '').trim();
  if (text === '') return undefined;
  if (!/^postgres(ql)?:\/\//.test(text))
    throw new Error('DATABASE_URL must be a PostgreSQL address (postgres://user:password@host:port/database), or unset for the SQLite file');
  return text;
}

/** Settings from the environment, with the defaults for anything not set. */
export function settingsFromEnv(env: Env = process.env): BackendSettings {
  const text = (name: string, fallback: string) => (env[name] === undefined || env[name] === '' ? fallback : env[name]!);
  const number = (name: string, fallback: number, min = 0) => wholeNumber(env, name, fallback, min);
  const rule = (name: string, fallback: WindowRule): WindowRule => ({ ...fallback, limit: number(name, fallback.limit) });
  const d = defaultSettings;
  const origins = text('ALLOWED_ORIGINS', d.allowedOrigins.join(','));
  return {
    host: text('HOST', d.host),
    port: number('PORT', d.port),
    dataDir: path.resolve(text('DATA_DIR', d.dataDir)),
    databaseUrl: databaseUrlFromText(env.DATABASE_URL),
    databasePoolSize: number('DATABASE_POOL_SIZE', d.databasePoolSize, 1),
    allowedOrigins: origins
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    bodyLimit: number('BODY_LIMIT', d.bodyLimit, 1),
    jsonMaxDepth: number('JSON_MAX_DEPTH', d.jsonMaxDepth, 4),
    catalogueSeed: path.resolve(text('CATALOGUE_SEED', d.catalogueSeed)),
    trustProxy: trustProxyFromText(env.TRUST_PROXY),
    logLevel: text('LOG_LEVEL', d.logLevel),
    connections: {
      requestTimeoutMs: number('REQUEST_TIMEOUT_MS', d.connections.requestTimeoutMs, 1),
      idleTimeoutMs: number('CONNECTION_TIMEOUT_MS', d.connections.idleTimeoutMs, 1),
      maxConnections: number('MAX_CONNECTIONS', d.connections.maxConnections, 1),
      maxPerAddress: number('MAX_CONNECTIONS_PER_ADDRESS', d.connections.maxPerAddress, 1),
      requestStartTimeoutMs: number('REQUEST_START_TIMEOUT_MS', d.connections.requestStartTimeoutMs, 1),
    },
    hashing: hashingFromEnv(number),
    login: {
      failuresPerEmail: number('LOGIN_FAILURES_PER_EMAIL', d.login.failuresPerEmail),
      failuresPerAddress: number('LOGIN_FAILURES_PER_ADDRESS', d.login.failuresPerAddress),
      firstDelayMs: number('LOGIN_DELAY_MS', d.login.firstDelayMs, 1),
      maxDelayMs: number('LOGIN_MAX_DELAY_MS', d.login.maxDelayMs, 1),
      failureWindowMs: minutes(number('LOGIN_FAILURE_MINUTES', d.login.failureWindowMs / 60_000, 1)),
    },
    forgottenPassword: {
      mailsPerEmail: number('FORGOTTEN_PASSWORD_PER_EMAIL', d.forgottenPassword.mailsPerEmail),
      requestsPerAddress: number('FORGOTTEN_PASSWORD_PER_ADDRESS', d.forgottenPassword.requestsPerAddress),
      intervalMs: minutes(number('FORGOTTEN_PASSWORD_INTERVAL_MINUTES', d.forgottenPassword.intervalMs / 60_000)),
    },
    quotas: {
      signUpsPerAddress: rule('SIGNUPS_PER_ADDRESS', d.quotas.signUpsPerAddress),
      ratingsPerAddress: rule('RATINGS_PER_ADDRESS', d.quotas.ratingsPerAddress),
      ratingsPerPagePerAddress: rule('RATINGS_PER_PAGE_PER_ADDRESS', d.quotas.ratingsPerPagePerAddress),
      devicesPerAddress: rule('DEVICES_PER_ADDRESS', d.quotas.devicesPerAddress),
      viewsPerAddress: rule('VIEWS_PER_ADDRESS', d.quotas.viewsPerAddress),
      viewsPerDeviceItemDay: number('VIEWS_PER_DEVICE_ITEM_DAY', d.quotas.viewsPerDeviceItemDay, 1),
      questionsPerAddress: rule('QUESTIONS_PER_ADDRESS', d.quotas.questionsPerAddress),
      questionsPerDevice: rule('QUESTIONS_PER_DEVICE', d.quotas.questionsPerDevice),
      pushRegistrationsPerAddress: rule('PUSH_REGISTRATIONS_PER_ADDRESS', d.quotas.pushRegistrationsPerAddress),
      consoleBytesPerAddress: rule('CONSOLE_BYTES_PER_ADDRESS', d.quotas.consoleBytesPerAddress),
    },
    limiterMaxKeys: number('LIMITER_MAX_KEYS', d.limiterMaxKeys, 100),
    consoleMaxLines: number('CONSOLE_MAX_LINES', d.consoleMaxLines),
    sessionIdleDays: number('SESSION_IDLE_DAYS', d.sessionIdleDays),
    temporaryPasswordHours: number('TEMPORARY_PASSWORD_HOURS', d.temporaryPasswordHours, 1),
    outboxKeepHours: number('OUTBOX_KEEP_HOURS', d.outboxKeepHours, 1),
    scryptLog2N: number('SCRYPT_LOG2_N', d.scryptLog2N, 10),
    tls: tlsFromEnv(env),
  };
}

/** The hashing threads are libuv's pool, sized by UV_THREADPOOL_SIZE; the line is twice that unless HASH_QUEUE_LENGTH says otherwise. */
function hashingFromEnv(number: (name: string, fallback: number, min?: number) => number): HashQueueRule {
  const running = number('UV_THREADPOOL_SIZE', defaultSettings.hashing.running, 1);
  return {
    running,
    waiting: number('HASH_QUEUE_LENGTH', 2 * running),
    maxWaitMs: number('HASH_QUEUE_WAIT_MS', defaultSettings.hashing.maxWaitMs, 1),
  };
}

function tlsFromEnv(env: Env): BackendSettings['tls'] {
  const certFile = env.TLS_CERT_FILE ?? '';
  const keyFile = env.TLS_KEY_FILE ?? '';
  if (certFile === '' && keyFile === '') return undefined;
  if (certFile === '' || keyFile === '') throw new Error('TLS_CERT_FILE and TLS_KEY_FILE go together: set both, or neither');
  return { certFile: path.resolve(certFile), keyFile: path.resolve(keyFile) };
}

/** A partial of the settings: each group may be given in part. */
export type SettingsOverrides = Partial<Omit<BackendSettings, 'connections' | 'hashing' | 'login' | 'forgottenPassword' | 'quotas'>> & {
  connections?: Partial<BackendSettings['connections']>;
  hashing?: Partial<BackendSettings['hashing']>;
  login?: Partial<BackendSettings['login']>;
  forgottenPassword?: Partial<BackendSettings['forgottenPassword']>;
  quotas?: Partial<BackendSettings['quotas']>;
};

/** Defaults overridden by the given fields, group by group. */
export function withDefaults(partial: SettingsOverrides = {}): BackendSettings {
  const d = defaultSettings;
  return {
    ...d,
    ...partial,
    connections: { ...d.connections, ...partial.connections },
    hashing: { ...d.hashing, ...partial.hashing },
    login: { ...d.login, ...partial.login },
    forgottenPassword: { ...d.forgottenPassword, ...partial.forgottenPassword },
    quotas: { ...d.quotas, ...partial.quotas },
  };
}
