/*
 * Drives the account commands through a running test back-end and checks the answers, the mails
 * left in the outbox folder and the stored data. The tests start a back-end of their own, and the
 * shared `server` variable lets the hook below close it. A session key from a sign-up or login is
 * wrapped with `device` and passed as the third argument of later calls, which then act as that
 * session. Limits, lifetimes and the clock are passed in where a test depends on them, so no test
 * has to wait for real time.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { databasePath } from '../store/sqlite';
import { device, startTestBackend, testEngine, type TestBackend } from '../testing';

let server: TestBackend | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before its back-end was up. Clearing the variable
  // afterwards prevents a second close and makes `??=` further down start a fresh back-end.
  await server?.close();
  server = undefined;
});

/**
 * The hyphen and the apostrophe must come back unchanged from the database. The email is already
 * in its stored, lower-case form, so answers can be compared with it directly whatever spelling a
 * test sends.
 */
const ann = { firstName: 'Ann-Marie', lastName: "O'Neil", email: 'ann@example.com', password: 'correct horse' };

function outbox(dataDir: string): string[] {
  const folder = path.join(dataDir, 'outbox');
  // A missing folder counts as no mail, so a test can expect an empty list without a mail having
  // been sent first.
  return fs.existsSync(folder) ? fs.readdirSync(folder).map((f) => fs.readFileSync(path.join(folder, f), 'utf8')) : [];
}

describe('an account from sign-up to sign-out', () => {
  it('lives its whole life, and its session ends with "Session Not Found"', async () => {
    server = await startTestBackend();
    const signedUp = await server.call('signUp', ann);
    expect(signedUp).toMatchObject({ isError: false, firstName: ann.firstName, lastName: ann.lastName, email: ann.email });
    // 32 bytes are 256 bits; at 6 bits a character that is 42.67, so 43 characters in unpadded
    // base64url.
    expect(String(signedUp.sessionKey)).toMatch(/^[A-Za-z0-9_-]{43}$/); // 256 random bits

    // The upper-case spelling is folded before the lookup, and the answer carries the stored form,
    // not the one typed here.
    const loggedIn = await server.call('login', { email: 'ANN@example.com', password: ann.password });
    expect(loggedIn).toMatchObject({ isError: false, email: ann.email });
    const session = device('phone-1', String(loggedIn.sessionKey));
    // Login opens a session of its own beside the one from sign-up. Both keys are needed below:
    // one makes the password change, the other must be ended by it.
    expect(loggedIn.sessionKey).not.toBe(signedUp.sessionKey);

    const updated = await server.call('updateProfileInfo', { firstName: 'Ann', lastName: "O'Neil-Smith", email: ann.email }, session);
    // The exact match shows that a profile update hands back the caller's own key rather than a
    // new one.
    expect(updated).toEqual({ isError: false, sessionKey: loggedIn.sessionKey, firstName: 'Ann', lastName: "O'Neil-Smith", email: ann.email });

    // The old password is checked before anything is written, so this refusal leaves the account
    // as it was and the correct attempt that follows still succeeds.
    expect(await server.call('changePassword', { oldPassword: 'wrong one', newPassword: 'new secret 1', email: ann.email }, session)).toMatchObject({
      isError: true,
      errorMessage: 'The current password is not correct.',
    });
    expect(await server.call('changePassword', { oldPassword: ann.password, newPassword: 'new secret 1', email: ann.email }, session)).toEqual({
      isError: false,
    });
    // The password change ends the account's other sessions and keeps this one.
    expect(await server.call('signOut', { email: ann.email }, device('phone-0', String(signedUp.sessionKey)))).toMatchObject({
      errorMessage: 'Session Not Found',
    });
    expect(await server.call('login', { email: ann.email, password: ann.password })).toMatchObject({ errorMessage: 'Invalid email or password.' });
    // The first name "Ann" comes from the database here, which proves that the earlier profile
    // update was stored and not merely echoed in its answer.
    expect(await server.call('login', { email: ann.email, password: 'new secret 1' })).toMatchObject({ isError: false, firstName: 'Ann' });

    expect(await server.call('signOut', { email: ann.email }, session)).toEqual({ isError: false });
    // The parameters are valid apart from the ended session, down to the current password for
    // `changePassword`, so the session check alone can explain the refusals.
    for (const [command, parameters] of [
      ['signOut', { email: ann.email }],
      ['updateProfileInfo', { firstName: 'A', lastName: 'B', email: ann.email }],
      ['changePassword', { oldPassword: 'new secret 1', newPassword: 'another one', email: ann.email }],
      ['GetFavoriteContents', { email: ann.email }],
    ] as const) {
      // The second argument of `expect` names the command in a failure, which a loop would
      // otherwise hide.
      expect(await server.call(command, parameters, session), command).toEqual({ isError: true, errorMessage: 'Session Not Found' });
    }
  });

  it('answers a sign-up for a known email as for a new one, changes nothing, and tells the owner by mail', async () => {
    server = await startTestBackend();
    const first = await server.call('signUp', ann);
    for (const email of ['Ann@Example.com', 'ＡＮＮ@example.com']) {
      const again = await server.call('signUp', { ...ann, firstName: 'Mallory', email, password: 'taken over 1' });
      // the same fields as a new account's, with the names as typed and a key of the same form
      expect(Object.keys(again).sort()).toEqual(Object.keys(first).sort());
      // The email comes back in its stored form, while the first name is the one just typed,
      // although the account keeps "Ann-Marie".
      expect(again).toMatchObject({ isError: false, firstName: 'Mallory', lastName: ann.lastName, email: ann.email });
      expect(String(again.sessionKey)).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // the key opens nothing, the account keeps its password and names
      expect(await server.call('GetFavoriteContents', { email: ann.email }, device('d', String(again.sessionKey)))).toEqual({
        isError: true,
        errorMessage: 'Session Not Found',
      });
    }
    expect(await server.call('login', { email: ann.email, password: 'taken over 1' })).toMatchObject({ errorMessage: 'Invalid email or password.' });
    expect(await server.call('login', { email: ann.email, password: ann.password })).toMatchObject({ isError: false, firstName: ann.firstName });
    // one mail for the two tries, which come within the interval
    const mails = outbox(server.dataDir);
    expect(mails).toHaveLength(1);
    // The mail goes to the address kept with the account, not to the spelling used in the second
    // sign-up.
    expect(mails[0]).toContain(`To: ${ann.email}`);
    expect(mails[0]).toContain('You already have an account');
  });

  // Each row spoils one field of a valid sign-up, because the command stops at the first field it
  // refuses. Two blanks are trimmed to an empty name, "ann@" is not empty but fails the address
  // check, and "short" has 5 characters where 8 are needed. The number 12345678 has eight digits,
  // yet is refused for its type before its length matters.
  it.each([
    ['an empty first name', { ...ann, firstName: '  ' }, 'Please type-in your first name.'],
    ['an empty last name', { ...ann, lastName: '' }, 'Please type-in your last name.'],
    ['no email', { ...ann, email: '' }, 'Please type-in your email.'],
    ['an email without a domain', { ...ann, email: 'ann@' }, 'Please type in a valid email address.'],
    ['a short password', { ...ann, password: 'short' }, 'The password must have at least 8 characters.'],
    ['a password that is a number', { ...ann, password: 12345678 }, 'The parameter "password" must be a text, not number.'],
  ])('refuses a sign-up with %s', async (_case, parameters, message) => {
    server ??= await startTestBackend();
    expect(await server.call('signUp', parameters)).toEqual({ isError: true, errorMessage: message });
  });

  it('only lets a session change the account it belongs to', async () => {
    server = await startTestBackend();
    const a = await server.call('signUp', ann);
    // Bob's account copies Ann's password. The `changePassword` row below therefore gives a
    // correct old password for Bob, and only the ownership check stands in its way.
    await server.call('signUp', { ...ann, email: 'bob@example.com' });
    const asAnn = device('phone-1', String(a.sessionKey));
    for (const [command, parameters] of [
      ['updateProfileInfo', { firstName: 'X', lastName: 'Y', email: 'bob@example.com' }],
      ['changePassword', { oldPassword: ann.password, newPassword: 'taken over', email: 'bob@example.com' }],
      ['GetFavoriteContents', { email: 'bob@example.com' }],
    ] as const) {
      expect(await server.call(command, parameters, asAnn), command).toEqual({
        isError: true,
        errorMessage: 'The email does not match the signed-in account.',
      });
    }
  });

  it('names a missing field in the words the app uses for it', async () => {
    server = await startTestBackend();
    const { sessionKey } = await server.call('signUp', ann);
    const session = device('phone-1', String(sessionKey));
    // The session is valid, so the last two rows get past the ownership check and reach the field
    // that is missing. An absent field, an empty one and one of blanks are answered alike. In the
    // last row the new password is read before the current one is verified, so its message comes
    // first.
    for (const [command, parameters, message] of [
      ['login', { password: ann.password }, 'Please type-in your email.'],
      ['login', { email: ann.email }, 'Please type-in your password.'],
      ['signUp', { ...ann, password: '' }, 'Please type-in your password.'],
      ['sendForgottenPassword', { email: '  ' }, 'Please type-in your email.'],
      ['updateProfileInfo', { lastName: 'Lee', email: ann.email }, 'Please type-in your first name.'],
      ['changePassword', { oldPassword: ann.password, email: ann.email }, 'Please type-in your new password.'],
    ] as const) {
      expect(await server.call(command, parameters, session), command).toEqual({ isError: true, errorMessage: message });
    }
  });
});

describe('forgotten passwords', () => {
  // Takes the run of non-blank characters after the label in the mail's text. The subject lacks
  // "is:" and cannot match; a mail without the label makes the non-null assertion throw, which
  // fails the test.
  const temporaryIn = (mail: string) => /temporary password is: (\S+)/.exec(mail)![1];

  it('mails a temporary password that works alongside the old one until it is used, then ends every older session', async () => {
    server = await startTestBackend();
    // Two sessions exist before the reset, one from the sign-up and one from another device, so
    // that the reset can be seen to end both.
    const { sessionKey: stolen } = await server.call('signUp', ann);
    const { sessionKey: otherPhone } = await server.call('login', { email: ann.email, password: ann.password }, device('phone-2'));
    expect(await server.call('sendForgottenPassword', { email: ann.email })).toEqual({ isError: false });
    const [mail] = outbox(server.dataDir);
    expect(mail).toContain(`To: ${ann.email}`);
    const temporary = temporaryIn(mail);

    // Logging in with the old password must not use up the pending temporary one, which the next
    // call still needs.
    expect(await server.call('login', { email: ann.email, password: ann.password })).toMatchObject({ isError: false });
    // A match with the temporary password first stores it as the account's password and ends the
    // existing sessions, and only then opens the new one. In the opposite order this login would
    // end its own session.
    const reset = await server.call('login', { email: ann.email, password: temporary }, device('phone-3'));
    expect(reset).toMatchObject({ isError: false });
    // Once used, the temporary password is the password, and only the session it opened lives on.
    expect(await server.call('login', { email: ann.email, password: ann.password })).toMatchObject({ errorMessage: 'Invalid email or password.' });
    for (const key of [stolen, otherPhone]) {
      expect(await server.call('GetFavoriteContents', { email: ann.email }, device('any', String(key)))).toMatchObject({
        errorMessage: 'Session Not Found',
      });
    }
    expect(await server.call('GetFavoriteContents', { email: ann.email }, device('phone-3', String(reset.sessionKey)))).toMatchObject({
      isError: false,
    });
    // The temporary passwords were cleared on first use, so this login succeeds against the
    // account's regular password hash.
    expect(await server.call('login', { email: ann.email, password: temporary })).toMatchObject({ isError: false });
  });

  it('keeps a pending temporary password working when a second one is asked for', async () => {
    // With an interval of 0 both requests send a mail; a spacing in force would drop the second
    // one.
    server = await startTestBackend({ forgottenPassword: { intervalMs: 0 } });
    await server.call('signUp', ann);
    await server.call('sendForgottenPassword', { email: ann.email });
    await server.call('sendForgottenPassword', { email: ann.email });
    // Which mail is read first does not matter, since either password must work and then end the
    // other.
    const [first, second] = outbox(server.dataDir).map(temporaryIn);
    expect(first).not.toBe(second);
    expect(await server.call('login', { email: ann.email, password: first })).toMatchObject({ isError: false });
    // using one ends the others
    expect(await server.call('login', { email: ann.email, password: second })).toMatchObject({ errorMessage: 'Invalid email or password.' });
  });

  it('answers the same for an email without an account, and mails nothing', async () => {
    server = await startTestBackend();
    // The answer is given before the account is looked up, so it cannot differ for an unknown
    // email.
    expect(await server.call('sendForgottenPassword', { email: 'nobody@example.com' })).toEqual({ isError: false });
    expect(outbox(server.dataDir)).toEqual([]);
  });

  it('stops expiring temporary passwords from working', async () => {
    // The back-end reads this variable through `now`, so raising it moves time forward at once.
    let clock = 1_000_000;
    server = await startTestBackend({ temporaryPasswordHours: 1 }, { now: () => clock });
    await server.call('signUp', ann);
    await server.call('sendForgottenPassword', { email: ann.email });
    const temporary = temporaryIn(outbox(server.dataDir)[0]);
    // Issued at 1,000,000 ms, the password lasts one hour, until 4,600,000; the clock now stands
    // at 8,200,000.
    clock += 2 * 3_600_000;
    expect(await server.call('login', { email: ann.email, password: temporary })).toMatchObject({ errorMessage: 'Invalid email or password.' });
  });

  it("answers the owner's repeated requests alike without using up the hourly mails: one per interval", async () => {
    let clock = 1_000_000;
    server = await startTestBackend(
      { forgottenPassword: { mailsPerEmail: 3, requestsPerAddress: 100, intervalMs: 10 * 60_000 } },
      { now: () => clock },
    );
    await server.call('signUp', ann);
    // The interval is asked first, and a request it drops does not touch the hourly allowance.
    // Otherwise these five would use up all three mails at once and the request at 11 minutes
    // would send none.
    for (let i = 0; i < 5; i++) expect(await server.call('sendForgottenPassword', { email: ann.email })).toEqual({ isError: false });
    expect(outbox(server.dataDir)).toHaveLength(1);
    for (let i = 0; i < 6; i++) {
      // Eleven minutes is just past the ten-minute interval, so from here on only the hourly
      // allowance can drop a mail.
      clock += 11 * 60_000;
      expect(await server.call('sendForgottenPassword', { email: ann.email })).toEqual({ isError: false });
    }
    // at 0, 11 and 22 minutes, then nothing until the hour is over: at 66 minutes
    expect(outbox(server.dataDir)).toHaveLength(4);
  });

  it('refuses an address that asks for too many emails', async () => {
    server = await startTestBackend({ forgottenPassword: { requestsPerAddress: 3 } });
    // Different emails keep the limits per email out of play. The address is charged before any
    // lookup, so requests for unknown accounts count too.
    for (let i = 0; i < 3; i++) expect(await server.call('sendForgottenPassword', { email: `user${i}@example.com` })).toEqual({ isError: false });
    // This limit is checked before the answer and shows as an error, whereas the limits per email
    // drop the mail silently.
    expect(await server.call('sendForgottenPassword', { email: 'user9@example.com' })).toEqual({
      isError: true,
      errorMessage: 'Too many attempts. Please try again later.',
    });
  });
});

describe('emails', () => {
  // The rows cover case, a letter written as base plus combining mark, and full-width forms.
  it.each([
    ['a capital umlaut', 'Ü@example.de', 'ü@example.de'],
    ['a decomposed umlaut', 'u\u0308@example.de', 'ü@example.de'],
    ['full-width letters', 'ａｎｎ@example.com', 'ann@example.com'],
  ])('are one account whatever the form: %s', async (_case, second, stored) => {
    server = await startTestBackend();
    const first = await server.call('signUp', { ...ann, email: stored });
    expect(first).toMatchObject({ isError: false, email: stored });
    const again = await server.call('signUp', { ...ann, email: second });
    // The second sign-up reports success either way, so its key is the evidence: it opens no
    // session. A separate account would have given it a live one.
    expect(await server.call('GetFavoriteContents', { email: stored }, device('d', String(again.sessionKey)))).toMatchObject({
      errorMessage: 'Session Not Found',
    });
    expect(await server.call('login', { email: second, password: ann.password })).toMatchObject({ isError: false, email: stored });
    expect(await server.query(sql`SELECT count(*) AS n FROM users`)).toEqual([{ n: 1 }]);
  });
});

/** Everything the database holds: the SQLite file's bytes, or every row of every table. */
async function storedBytes(on: TestBackend): Promise<string> {
  if (testEngine === 'sqlite') {
    // In write-ahead mode recent changes may still sit in a separate log. The checkpoint moves
    // them into the main file; without it the search could miss a secret that had been stored.
    await on.query(sql`PRAGMA wal_checkpoint(TRUNCATE)`);
    // Latin-1 turns each byte into one character, so binary pages survive the conversion and
    // plain-text secrets stay searchable.
    return fs.readFileSync(databasePath(on.dataDir)).toString('latin1');
  }
  const tables = await on.query<{ name: string }>(sql`SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public'`);
  // A table name cannot be a bound value, so `sql.table` inserts it as a quoted identifier.
  const rows = await Promise.all(tables.map(({ name }) => on.query(sql`SELECT * FROM ${sql.table(name)}`)));
  return JSON.stringify(rows);
}

describe('secrets', () => {
  it('keeps passwords and session keys out of the log and out of the database file', async () => {
    let log = '';
    const stream = new Writable({
      write(chunk, _encoding, done) {
        log += chunk.toString();
        // The stream passes on its next chunk only after this callback, so without it the log
        // would stop at the first one.
        done();
      },
    });
    // The most detailed level makes the search cover debugging output as well.
    server = await startTestBackend({ logLevel: 'trace' }, { logStream: stream });
    const { sessionKey } = await server.call('signUp', ann);
    await server.call('login', { email: ann.email, password: 'a wrong password' });
    await server.call(
      'changePassword',
      { oldPassword: ann.password, newPassword: 'brand new pass', email: ann.email },
      device('d', String(sessionKey)),
    );
    // The JSON is cut off before its closing braces, so parsing fails; the error report must not
    // quote the password inside.
    await server.post('/SQL/Process', '{"paramModel": {"commandName": "login", "parameters": {"password": "in a broken body"');
    const file = await storedBytes(server);

    // An empty log would pass the checks below without proving anything.
    expect(log.length).toBeGreaterThan(0);
    // The session that changed the password is kept, so it is still on record when its key is
    // searched for.
    for (const secret of [ann.password, 'a wrong password', 'brand new pass', 'in a broken body', String(sessionKey)]) {
      expect(log, secret).not.toContain(secret);
      expect(file, secret).not.toContain(secret);
    }
  });
});
