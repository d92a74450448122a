// A real SMTP server on loopback for tests, as strict as a relay that is worth using: the login
// is required, and is taken only over TLS (STARTTLS on the plain port, or TLS from the first byte).
// Each mail that arrives is parsed back into its parts.
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import type { LoopbackCertificate } from './tls';

export interface ReceivedMail {
  /** The envelope: MAIL FROM and the RCPT TO the server took. */
  from: string;
  to: string[];
  /** Whether the session was encrypted when the mail came. */
  secure: boolean;
  /** Whose login sent it. */
  user: string;
  mail: ParsedMail;
}

export interface SmtpServerStandIn {
  port: number;
  received: ReceivedMail[];
  /** Every login the server was asked to check, right or wrong. */
  logins: { user: string; secure: boolean; accepted: boolean }[];
  /** RCPT TO this address is answered 550 from now on. */
  refuseRecipient(address: string): void;
  close(): Promise<void>;
}

export interface SmtpServerOptions {
  certificate: LoopbackCertificate;
  /** user → password of the accounts that may send. */
  accounts: Record<string, string>;
  /** TLS from the first byte (the smtps port) rather than STARTTLS. */
  implicitTls?: boolean;
  /** As a relay seen through someone who strips STARTTLS from its answer: no TLS offered, logins taken in the clear. */
  strippedStartTls?: boolean;
  /** A port to listen on (to bring back a relay at the address it had); a free one otherwise. */
  port?: number;
}

const smtpError = (message: string, responseCode: number) => Object.assign(new Error(message), { responseCode });

export async function startSmtpServer(options: SmtpServerOptions): Promise<SmtpServerStandIn> {
  const received: ReceivedMail[] = [];
  const logins: SmtpServerStandIn['logins'] = [];
  const refused = new Set<string>();
  const server = new SMTPServer({
    secure: options.implicitTls ?? false,
    key: readFileSync(options.certificate.keyFile),
    cert: options.certificate.pem,
    authMethods: ['PLAIN', 'LOGIN'],
    authOptional: false,
    allowInsecureAuth: options.strippedStartTls ?? false,
    disabledCommands: options.strippedStartTls ? ['STARTTLS'] : [],
    logger: false,
    closeTimeout: 200,
    onAuth(auth, session, callback) {
      const accepted = auth.username !== undefined && options.accounts[auth.username] === auth.password;
      logins.push({ user: auth.username ?? '', secure: session.secure, accepted });
      if (accepted) callback(null, { user: auth.username });
      else callback(smtpError('Authentication credentials invalid', 535));
    },
    onRcptTo(address, _session, callback) {
      if (refused.has(address.address.toLowerCase())) callback(smtpError(`<${address.address}>: no such mailbox here`, 550));
      else callback();
    },
    onData(stream, session, callback) {
      simpleParser(stream).then(
        (mail) => {
          received.push({
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            to: session.envelope.rcptTo.map((r) => r.address),
            secure: session.secure,
            user: String(session.user ?? ''),
            mail,
          });
          callback();
        },
        (e: unknown) => callback(e instanceof Error ? e : new Error(String(e))),
      );
    },
  });
  server.on('error', () => {
    // a client that gives up on the certificate breaks off the handshake; the tests look at what arrived
  });
  await new Promise<void>((resolve, reject) => {
    server.server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.server.address() as AddressInfo).port,
    received,
    logins,
    refuseRecipient: (address) => refused.add(address.toLowerCase()),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
