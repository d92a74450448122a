/*
 * Assembles the HTTP server: one POST route runs commands by name, another stores console batches,
 * and both work on one set of services built at start. createBackend only wires things together;
 * the store is migrated, seeded and swept in the onReady hook, before the app takes requests. A
 * command travels from raw text through readEnvelope to the handler found under its name, and its
 * result or failure goes back as JSON with an isError flag. Refusals raised by a command are
 * answered with status 200, malformed requests with 400 and unexpected errors with 500.
 */
import fs from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { commandPath, consolePath } from '../../src/protocol';
import { AfterAnswer } from './after-answer';
import { FiguresCache } from './catalogue/cache';
import { readSeedList, seedCatalogue } from './catalogue/publish';
import { commands } from './commands';
import { addressKey, trustProxyOption } from './client-address';
import { guardConnections, proxyMatcher } from './connection-guard';
import { storeConsoleBatch } from './commands/console';
import { CommandContext, type Services } from './commands/context';
import { getMeta } from './db';
import { BadRequest, parseJsonBody, readEnvelope } from './envelope';
import { CommandError, tooManyRequests } from './errors';
import { Limits } from './limits';
import { HashingBusy, HashQueue } from './limits/hash-queue';
import { Outbox } from './mail';
import { Params } from './params';
import { PasswordHasher } from './passwords';
import { loadSamples } from './samples';
import { Sessions } from './sessions';
import { withDefaults, type BackendSettings, type SettingsOverrides } from './settings';
import { createStore } from './store';
import { TemporaryPasswords } from './temporary-passwords';
import { TrustedDevices } from './trusted-devices';

export interface Backend {
  app: FastifyInstance;
  /**
   * The same objects the routes use, so a caller that changes or inspects them is working on the
   * live server.
   */
  services: Services;
  /** Removes what has expired: idle sessions, temporary passwords, old mails. Runs hourly. */
  sweep(): Promise<void>;
  /**
   * Must be awaited: the store is closed last, after the requests and the work left behind by
   * answers.
   */
  close(): Promise<void>;
}

export interface BackendOptions {
  /** The clock, for tests. */
  now?: () => number;
  /** Where the log goes (stderr unless given). */
  logStream?: NodeJS.WritableStream;
}

const failure = (errorMessage: string) => ({ isError: true, errorMessage });

/**
 * Gives the client a fixed text by status, so that an error's own message stays in the log. The
 * two exact matches come first; 503 then falls to the third line and 400 to the last.
 */
function statusMessage(status: number): string {
  if (status === 413) return 'The request is too large.';
  if (status === 415) return 'The request has an unsupported content type.';
  if (status >= 500) return 'The server could not process the request.';
  return 'The request is not valid.';
}

/**
 * Reads both files once, synchronously, so an unreadable one makes createBackend throw and a
 * certificate replaced on disk is not seen until a new back-end is built.
 */
function readTls(tls: NonNullable<BackendSettings['tls']>): { cert: Buffer; key: Buffer } {
  const read = (file: string, what: string) => {
    try {
      return fs.readFileSync(file);
    } catch (e) {
      throw new Error(`cannot read the TLS ${what} file ${file}: ${(e as Error).message}`, { cause: e });
    }
  };
  return { cert: read(tls.certFile, 'certificate'), key: read(tls.keyFile, 'key') };
}

/**
 * TLS 1.2 and 1.3 only, and on 1.2 only forward-secret key exchange (ECDHE) with AEAD ciphers:
 * no CBC suites, none without ECDHE. TLS 1.3's own suites are all of that kind and stay on.
 */
export const tlsProtocol = {
  minVersion: 'TLSv1.2',
  ciphers: [
    'TLS_AES_128_GCM_SHA256',
    'TLS_AES_256_GCM_SHA384',
    'TLS_CHACHA20_POLY1305_SHA256',
    'ECDHE-ECDSA-AES128-GCM-SHA256',
    'ECDHE-RSA-AES128-GCM-SHA256',
    'ECDHE-ECDSA-AES256-GCM-SHA384',
    'ECDHE-RSA-AES256-GCM-SHA384',
    'ECDHE-ECDSA-CHACHA20-POLY1305',
    'ECDHE-RSA-CHACHA20-POLY1305',
  ].join(':'),
  honorCipherOrder: true,
} as const;

/**
 * Builds the back-end on the store its settings name (the SQLite file in the data folder, or
 * PostgreSQL). The store is migrated, and loaded with the catalogue on first use, when the app
 * gets ready (listen() waits for it).
 */
export function createBackend(partial: SettingsOverrides = {}, options: BackendOptions = {}): Backend {
  const settings = withDefaults(partial);
  // Sessions, temporary passwords, trusted devices, limits and the sweep share this clock; the
  // hourly timer itself runs on real time.
  const now = options.now ?? Date.now;
  const { requestTimeoutMs, idleTimeoutMs, maxConnections } = settings.connections;
  // Node checks the request timeout only every connectionsCheckingInterval (30 s unless set), so a
  // body trickled a byte at a time would outlive a short timeout without it.
  const timeouts = { requestTimeout: requestTimeoutMs, headersTimeout: requestTimeoutMs, connectionsCheckingInterval: 1000 };
  // The https and http variants have different Fastify types, hence the cast to one. The timeouts
  // are passed to the Node server as well, because the checking interval can only be set there.
  const app = Fastify({
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel, stream: options.logStream ?? process.stderr },
    bodyLimit: settings.bodyLimit,
    trustProxy: trustProxyOption(settings.trustProxy),
    requestTimeout: requestTimeoutMs,
    connectionTimeout: idleTimeoutMs,
    ...(settings.tls ? { https: { ...readTls(settings.tls), ...tlsProtocol, ...timeouts } } : { http: timeouts }),
  }) as unknown as FastifyInstance;
  app.server.maxConnections = maxConnections;
  guardConnections(app.server, settings.connections, proxyMatcher(settings.trustProxy));
  const warn = (line: string) => app.log.warn(line);
  const store = createStore(settings, warn);
  const services: Services = {
    store,
    settings,
    sessions: new Sessions(store, settings.sessionIdleDays, now),
    outbox: new Outbox(path.join(settings.dataDir, 'outbox'), settings.outboxKeepHours * 3_600_000),
    figures: new FiguresCache(store),
    passwords: new PasswordHasher(settings.scryptLog2N, new HashQueue(settings.hashing)),
    temporaryPasswords: new TemporaryPasswords(store, now),
    trustedDevices: new TrustedDevices(store, now),
    limits: new Limits(settings, now),
    afterAnswer: new AfterAnswer(app.log),
    now,
    log: app.log,
  };

  // The app labels its JSON body as form data; every body is read as text and parsed here.
  app.removeAllContentTypeParsers();
  // Hands the text on unchanged, so both POST routes parse it themselves and can answer bad JSON
  // in the app's own failure shape.
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));

  void app.register(cors, { origin: settings.allowedOrigins, methods: ['POST'] });

  // Catches what the routes rethrow and what Fastify raises itself. A body over the limit carries
  // 413 and keeps it; an error with no status, or one below 400, becomes 500 and is logged with
  // its stack.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: { message: error.message, stack: error.stack } }, 'request failed');
    void reply.code(status).send(failure(statusMessage(status)));
  });
  app.setNotFoundHandler((_request, reply) => void reply.code(404).send(failure('Not found.')));

  app.post(commandPath, async (request, reply) => {
    let envelope;
    try {
      envelope = readEnvelope(request.body, settings.jsonMaxDepth);
    } catch (error) {
      if (error instanceof BadRequest) return reply.code(400).send(failure(error.message));
      throw error;
    }
    const handler = commands.get(envelope.commandName);
    // Answered with status 200 like other command failures; the name is cut to 100 characters so
    // that a huge one is not echoed back.
    if (!handler) return failure(`Unknown command "${envelope.commandName.slice(0, 100)}".`);
    const context = new CommandContext(services, envelope.systemInfo, addressKey(request.ip));
    try {
      // The await has to stay inside the try: it is what brings a handler's rejection to the catch
      // below. The result is spread after isError, so a result with its own isError would override
      // it.
      return { isError: false, ...(await handler(new Params(envelope.parameters), context)) };
    } catch (error) {
      if (error instanceof CommandError) return failure(error.message);
      if (error instanceof HashingBusy) return failure(tooManyRequests);
      // The entry names the command and the error but not the parameters, which for signUp and
      // login include a password.
      request.log.error(
        { command: envelope.commandName, err: { message: (error as Error).message, stack: (error as Error).stack } },
        'command failed',
      );
      // Answered here instead of rethrown, since the error handler would log the same failure
      // again without the command's name.
      return reply.code(500).send(failure('The server could not process the request.'));
    }
  });

  app.post(consolePath, async (request, reply) => {
    try {
      return {
        isError: false,
        ...(await storeConsoleBatch(services, parseJsonBody(request.body, settings.jsonMaxDepth), addressKey(request.ip))),
      };
    } catch (error) {
      // Unlike the command route, a CommandError is a 400 here.
      if (error instanceof BadRequest || error instanceof CommandError) return reply.code(400).send(failure(error.message));
      throw error;
    }
  });

  // Does not touch the store, so it only tells that the process answers requests.
  app.get('/health', async () => ({ ok: true }));

  // The steps run in turn; one that throws leaves those after it to the next run.
  const sweep = async () => {
    await services.sessions.forgetIdle();
    await services.temporaryPasswords.forgetExpired();
    services.outbox.removeExpired(now());
  };
  // Stays undefined until the app is ready; clearInterval accepts that, so close() also works on
  // an app that never got ready.
  let sweeping: NodeJS.Timeout | undefined;

  // Migration comes first because the steps after it read and write tables. An error here, the
  // first sweep's included, fails the start, while a later sweep's error is only logged.
  app.addHook('onReady', async () => {
    await store.migrate(warn);
    if ((await getMeta(store.db, 'catalogueLoaded')) === undefined) {
      // A missing seed list is a warning, not an error: the server starts without a catalogue.
      if (fs.existsSync(settings.catalogueSeed)) await seedCatalogue(store, readSeedList(settings.catalogueSeed), now());
      else app.log.warn(`no catalogue yet and no seed list at ${settings.catalogueSeed}; run the admin tool's publish`);
    }
    await loadSamples(store, now());
    await sweep();
    // The catch matters: an unhandled rejection from a timer would by default end the Node
    // process.
    sweeping = setInterval(
      () => void sweep().catch((error: Error) => app.log.error({ err: { message: error.message } }, 'the sweep failed')),
      3_600_000,
    );
    // The timer alone does not keep the process running.
    sweeping.unref();
  });

  return {
    app,
    services,
    sweep,
    async close() {
      clearInterval(sweeping);
      await app.close();
      // Waits for work started after answers while the store is still open.
      await services.afterAnswer.settled();
      await store.close();
    },
  };
}
