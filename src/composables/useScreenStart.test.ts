// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createApp, defineComponent, h } from 'vue';
import { useScreenStart } from './useScreenStart';
import { system } from '../services/facade/system';
import { sortedModules } from '../services/catalogueCache';
import { reports, startNodeRun } from '~/tests/support/nodeRun';
import { fixtureSeed } from '~/tests/fixtures/catalogue';

/** Mounts a screen whose start records what the catalogue cache held when it began. */
function mountScreen(seen: number[][]) {
  // A real component is needed here, because the mount and unmount hooks are registered only when
  // `setup` has a current instance.
  const Screen = defineComponent({
    setup() {
      useScreenStart(() => seen.push(sortedModules().map((m) => m.id)));
      return () => h('div');
    },
  });
  const host = document.createElement('div');
  const app = createApp(Screen);
  app.mount(host);
  return () => app.unmount();
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a screen start', () => {
  it('begins 10 ms after the screen is mounted, with the catalogue cache filled', async () => {
    startNodeRun({ seed: fixtureSeed });
    await reports(2, system.initDatabase);
    // Emptied after the database was opened, so the ids seen below can only come from the
    // preparation done by the start itself.
    system.clearCachedData();
    const seen: number[][] = [];
    const unmount = mountScreen(seen);
    // 5 ms falls short of the default 10 ms delay; the further 30 ms pass it and leave time for
    // the catalogue.
    await wait(5);
    expect(seen).toEqual([]);
    await wait(30);
    expect(seen).toEqual([[5, 2, 9]]);
    unmount();
  });

  it('does not begin when the screen leaves before its deferral ends', async () => {
    const run = startNodeRun({ seed: fixtureSeed });
    await reports(2, system.initDatabase);
    const seen: number[][] = [];
    const unmount = mountScreen(seen);
    // Unmounting in the same turn clears the timer before it can fire, so neither the callback nor
    // a message follows.
    unmount();
    await wait(30);
    expect(seen).toEqual([]);
    expect(run.messages).toEqual([]);
  });

  it('shows why the database could not be opened, and does not begin', async () => {
    const run = startNodeRun({ openFails: new Error('disk I/O error') });
    const seen: number[][] = [];
    const unmount = mountScreen(seen);
    await wait(30);
    expect(seen).toEqual([]);
    // The failed preparation skips the callback and goes to `showMessage`, which is where this
    // text comes from.
    expect(run.messages).toEqual(['disk I/O error']);
    unmount();
  });
});
