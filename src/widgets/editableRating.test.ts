// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, nextTick } from 'vue';
import { star } from 'ionicons/icons';
import { createEditableRating, type EditableRatingConfig } from './editableRating';
import EditableRating from './EditableRating.vue';

/**
 * The two colours differ so that an assertion on a star's colour also tells which state it was
 * drawn in.
 */
const on = 'rgb(200, 200, 100)';
const off = 'rgb(200, 100, 100)';

/**
 * Builds a complete configuration and a log of what the callback was told, in call order.
 * `overrides` is spread last, so a test passing its own `callback` would leave `taps` empty. The
 * returned `config` is the very object the widget later puts `setRating` on.
 */
function configuration(overrides: Partial<EditableRatingConfig> = {}) {
  const taps: [number, string][] = [];
  const config: EditableRatingConfig = {
    iconOn: star,
    iconOff: `${star}#off`,
    iconOnColor: on,
    iconOffColor: off,
    rating: 0,
    minRating: 0,
    readOnly: false,
    callback: (rating, index) => void taps.push([rating, index]),
    ...overrides,
  };
  return { config, taps };
}

const shown = (stars: { on: boolean; icon: string; color: string }[]) => stars.map((s) => (s.on ? 'on' : 'off'));

describe('the editable rating', () => {
  it('starts with nothing selected; a tap selects up to the star and tells the owner its number and the index', () => {
    const { config, taps } = configuration();
    const widget = createEditableRating(config, '0');
    expect(shown(widget.stars.value)).toEqual(['off', 'off', 'off', 'off', 'off']);
    expect(widget.stars.value.map((s) => s.color)).toEqual([off, off, off, off, off]);

    // Stars 1 to 3 satisfy `value <= 3` and light up; 4 and 5 keep the off icon and colour.
    widget.tap(3);
    expect(taps).toEqual([[3, '0']]);
    expect(shown(widget.stars.value)).toEqual(['on', 'on', 'on', 'off', 'off']);
    expect(widget.stars.value.map((s) => [s.icon, s.color])).toEqual([
      [star, on],
      [star, on],
      [star, on],
      [`${star}#off`, off],
      [`${star}#off`, off],
    ]);
    widget.tap(5);
    widget.tap(1);
    // A lower star after a higher one is an ordinary tap: 1 after 5 brings the selection down, and
    // the owner hears 1.
    expect(taps.map(([r]) => r)).toEqual([3, 5, 1]);
  });

  it('puts setRating on the configuration: a value selects, 0 clears, values off the scale are kept on it', () => {
    const { config, taps } = configuration({ rating: 2 });
    const widget = createEditableRating(config, '0');
    expect(widget.selection.value).toBe(2);
    // `setRating` is optional in the type and exists only once `createEditableRating` has run,
    // hence the `!`.
    config.setRating!(4);
    expect(shown(widget.stars.value)).toEqual(['on', 'on', 'on', 'on', 'off']);
    config.setRating!(0);
    expect(widget.selection.value).toBe(0);
    // Clamped to the scale: 9 becomes min(5, max(0, 9)) = 5, and -1 below becomes 0.
    config.setRating!(9);
    expect(widget.selection.value).toBe(5);
    config.setRating!(-1);
    expect(widget.selection.value).toBe(0);
    // setting the selection is not a tap: the owner hears nothing
    expect(taps).toEqual([]);
  });

  it('ignores taps when read-only, and a tap never selects below the minimum', () => {
    const readOnly = configuration({ readOnly: true });
    const still = createEditableRating(readOnly.config, '0');
    still.tap(4);
    expect(readOnly.taps).toEqual([]);
    expect(still.selection.value).toBe(0);

    const floored = configuration({ minRating: 2 });
    // The floor applies before the callback: a tap on 1 with a minimum of 2 is reported as 2. The
    // index goes through unchanged.
    createEditableRating(floored.config, '7').tap(1);
    expect(floored.taps).toEqual([[2, '7']]);
  });
});

describe('the editable rating on screen', () => {
  // A no-op until `mount` replaces it, so the hook can call it unconditionally. Only the latest
  // mount is remembered, which suits one mount per test.
  let unmount = () => undefined as void;
  afterEach(() => unmount());

  async function mount(config: EditableRatingConfig) {
    const host = document.createElement('div');
    document.body.append(host);
    const app = createApp(EditableRating, { config, index: '0' });
    app.mount(host);
    unmount = () => {
      app.unmount();
      host.remove();
    };
    await nextTick();
    return host;
  }

  it('draws five named buttons that rate when pressed, and shows a cleared selection', async () => {
    const { config, taps } = configuration();
    const host = await mount(config);
    const buttons = [...host.querySelectorAll('button')];
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(['1 star', '2 stars', '3 stars', '4 stars', '5 stars']);
    expect(buttons.every((b) => b.type === 'button')).toBe(true);

    buttons[3].click();
    // Vue batches its updates, so the classes and attributes are current only after a tick.
    await nextTick();
    expect(taps).toEqual([[4, '0']]);
    expect(buttons.map((b) => b.classList.contains('on'))).toEqual([true, true, true, true, false]);
    // The `on` class runs up to the chosen star, while `aria-pressed` is true for that star alone:
    // index 3, the fourth button.
    expect(buttons.map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'false', 'true', 'false']);

    // Goes through the object the test still holds, as an owner would, and the mounted row
    // follows.
    config.setRating!(0);
    await nextTick();
    expect(buttons.some((b) => b.classList.contains('on'))).toBe(false);
  });

  it('disables its buttons when read-only', async () => {
    const host = await mount(configuration({ readOnly: true }).config);
    expect([...host.querySelectorAll('button')].every((b) => b.disabled)).toBe(true);
  });
});
