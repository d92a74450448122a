import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSeedList } from './catalogue/publish';
import { fixtureSeedPath, startTestBackend, type TestBackend } from './testing';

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

/** The admin tool as a course maker runs it, on the running back-end's data folder. */
function admin(...args: string[]) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'backend/src/admin.ts', ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: server.dataDir },
    encoding: 'utf8',
  });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

describe('the admin tool', () => {
  it('publishes a new version that the running back-end hands out at once', async () => {
    const edited = readSeedList(fixtureSeedPath).map((s) => s.replace("'Getting started', '', 3, 2", "'Starting out', '', 3, 2"));
    const file = path.join(work, 'edited.json');
    fs.writeFileSync(file, JSON.stringify(edited));

    const run = admin('publish', '--from', file);
    expect(run).toMatchObject({ status: 0, stdout: expect.stringMatching(/^Published version 2: 0 added, 1 changed, 0 removed;/) });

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
