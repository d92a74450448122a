/*
 * Runs the admin tool as a separate process against a back-end started for the tests, then asks
 * that back-end, or looks in its data folder, for the effect. One server and one scratch folder
 * serve the whole suite: both are made before the first test and removed after the last. The tests
 * therefore share a database, and what one publishes or registers is still there for the next.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSeedList } from './catalogue/publish';
import { device, fixtureSeedPath, startTestBackend, type TestBackend } from './testing';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

let server: TestBackend;
let work: string;
beforeAll(async () => {
  server = await startTestBackend();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'admin-test-'));
});
afterAll(async () => {
  await server.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/** The admin tool as a course maker runs it, on the running back-end's data. */
function admin(...args: string[]) {
  // DATA_DIR and DATABASE_URL override whatever the caller's environment holds, so the child opens
  // the test server's data. A missing database URL becomes an empty text. The call blocks until
  // the tool exits, so its writes are done when it returns.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'backend/src/admin.ts', ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: server.databaseUrl ?? '' },
    encoding: 'utf8',
  });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

describe('the admin tool', () => {
  it('publishes a new version that the running back-end hands out at once', async () => {
    // The edit touches the text of one row; the other statements come back from `replace`
    // unchanged, which is why the tool must report 1 changed and nothing added or removed.
    const edited = readSeedList(fixtureSeedPath).map((s) => s.replace("'Getting started', '', 3, 2", "'Starting out', '', 3, 2"));
    const file = path.join(work, 'edited.json');
    fs.writeFileSync(file, JSON.stringify(edited));

    const run = admin('publish', '--from', file);
    expect(run).toMatchObject({ status: 0, stdout: expect.stringMatching(/^Published version 2: 0 added, 1 changed, 0 removed;/) });

    // The client claims version 0 of module 1, so the answer has to carry the module's row as just
    // published, without a restart of the server.
    const { updateScripts } = await server.call('getDataUpdateScripts', {
      email: null,
      dataVersions: [{ tableName: 'modules', id: 1, VersionNumber: 0 }],
    });
    expect((updateScripts as string[]).find((s) => s.includes('INTO modules'))).toContain("'Starting out'");
  });

  it('adds a push page that the back-end then serves', async () => {
    const html = path.join(work, 'page.html');
    fs.writeFileSync(html, '<p>{{ __unique_id__ }}</p><button @click="hideModal()">Close</button>');
    expect(admin('push-page', 'add', 'sale-1', '--html', html)).toMatchObject({ status: 0 });
    expect(await server.call('getPushMessageContents', { messageUniqueId: 'sale-1' })).toEqual({
      isError: false,
      html: '<p>{{ __unique_id__ }}</p><button @click="hideModal()">Close</button>',
      js: '',
    });
  });

  it("records a push message for the installations registered with the account's sessions, and only those", async () => {
    const signUp = async (email: string) =>
      String((await server.call('signUp', { firstName: 'A', lastName: 'B', email, password: 'long enough' })).sessionKey);
    const ann = await signUp('ann-push@example.com');
    const bob = await signUp('bob-push@example.com');
    await signUp('cy-push@example.com');
    const register = (pushUserId: string, systemInfo: ReturnType<typeof device>) =>
      server.call('registerSignalOneUserIdOnSerer', { signalOneUserId: pushUserId }, systemInfo);
    // Of the four registrations two are ann's: bob's has another account's session and the
    // anonymous phone is given none. The awaits keep the phone's registration ahead of the
    // tablet's, the order in which the recipients are expected.
    await register('token-ann-phone', { ...device('ann-phone', ann), platform: 'Android' });
    await register('token-ann-tablet', { ...device('ann-tablet', ann), platform: 'IOS' });
    await register('token-bob', device('bob-phone', bob));
    await register('token-nobody', device('anonymous-phone'));
    const outbox = path.join(server.dataDir, 'push-outbox');
    // A missing outbox folder counts as empty. The folder is read anew on each call, so the count
    // at the end shows whether a refused send left a file.
    const written = () => (fs.existsSync(outbox) ? fs.readdirSync(outbox) : []);

    const run = admin('push', 'send', 'welcome', '--email', 'Ann-Push@example.com', '--title', 'Hello', '--body', 'Read this');
    expect(run).toMatchObject({ status: 0, stdout: expect.stringMatching(/^Push message "welcome" for 2 installations of ann-push@example.com/) });
    expect(written()).toHaveLength(1);
    const message = JSON.parse(fs.readFileSync(path.join(outbox, written()[0]), 'utf8')) as Record<string, unknown>;
    expect(message).toMatchObject({
      recipients: [
        { pushUserId: 'token-ann-phone', platform: 'Android' },
        { pushUserId: 'token-ann-tablet', platform: 'IOS' },
      ],
      notification: { title: 'Hello', body: 'Read this' },
      data: { __unique_id__: 'welcome' },
    });
    expect(message.recipients).toHaveLength(2);

    // nothing is recorded when the page, the account or an installation is missing
    for (const [args, refusal] of [
      [['push', 'send', 'no-such-page', '--email', 'ann-push@example.com'], /no push page "no-such-page"/],
      [['push', 'send', 'welcome', '--email', 'nobody@example.com'], /no account for nobody@example.com/],
      [['push', 'send', 'welcome', '--email', 'cy-push@example.com'], /no installation is registered for cy-push@example.com/],
      [['push', 'send', 'welcome'], /--email is required/],
    ] as const) {
      // Each refusal is a thrown `UsageError`, hence exit code 2 and the text on stderr.
      const refused = admin(...args);
      expect(refused.status).toBe(2);
      expect(refused.stderr).toMatch(refusal);
    }
    expect(written()).toHaveLength(1);
  });

  // An unknown command prints the usage on stdout while the other cases end on stderr, so both
  // streams are joined before matching. In the last case the seed file doubles as item html: it is
  // readable and not blank, so the command gets as far as the email check.
  it.each([
    ['an unknown command', ['frobnicate'], 2, /Usage:/],
    ['an unknown option', ['publish', '--force'], 2, /Unknown option '--force'/],
    ['a seed file that does not exist', ['publish', '--from', fixtureSeedPath.replace('seed.json', 'missing.json')], 2, /cannot read the seed list/],
    ['a reply to no question', ['reply', '999', 'hello'], 2, /no question 999/],
    ['an admin item for a bad email', ['admin-item', 'add', '--title', 't', '--html', fixtureSeedPath, '--email', 'nope'], 2, /not an email address/],
  ])('refuses %s with a message and a failing exit code', (_case, args, status, message) => {
    const run = admin(...args);
    expect(run.status).toBe(status);
    expect(run.stdout + run.stderr).toMatch(message);
  });
});
