// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { installImageTapListener } from './imagePopup';
import { closeImagePopUp, registerDialogs, type DialogOpener } from './dialogs';
import { setAlertPresenter } from './display';
import { getPopupImageUrl } from './handover';
import { dialogPages } from '~/src/shell/wiring';

/** Records every pop-up built and what it showed when it was built. */
function recordPopups() {
  // The index of an entry in shown identifies its pop-up, and dismissing that pop-up records the
  // same index, so a test can tell which one was closed.
  const shown: string[] = [];
  const dismissed: number[] = [];
  registerDialogs({
    pages: dialogPages,
    open: async () => {
      // Reading the source here also empties it, as the getter is one-shot. Since push returns the
      // new length, one less is the index of this entry.
      const index = shown.push(getPopupImageUrl()) - 1;
      return { dismiss: async () => void dismissed.push(index) };
    },
  });
  return { shown, dismissed };
}

function tapOn(markup: string) {
  document.body.innerHTML = markup;
  // The listener sits on the document, so the event must bubble to reach it from the image.
  document.querySelector('img')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

// One listener for the whole document, installed once as the start-up does.
const messages: string[] = [];
// Installing it before each test would stack listeners on the same document, and a single tap
// would then open several pop-ups.
installImageTapListener(document);
beforeEach(() => {
  messages.length = 0;
  setAlertPresenter((text) => void messages.push(text));
});

describe('a tap on an image', () => {
  // Only the exact text "false" opts an image out, so "FALSE" and an empty attribute still open.
  // An image without a src hands over the empty text.
  it.each([
    ['no allow_popup', '<img src="data:image/png;base64, AAAA">', 'data:image/png;base64, AAAA'],
    ['allow_popup "true"', '<img allow_popup="true" src="img/x.png">', 'img/x.png'],
    ['an empty allow_popup', '<img allow_popup="" src="key-1">', 'key-1'],
    ['allow_popup "FALSE"', '<img allow_popup="FALSE" src="key-2">', 'key-2'],
    // as placed, a keyed image gets a source only when resolved: its key is never fetched as an address
    ['a keyed image not resolved', '<img class="reEvaluateImageSource" data-image-key="no-such-key">', ''],
  ])('with %s opens the pop-up with the source as it stands', async (_label, markup, source) => {
    const popups = recordPopups();
    tapOn(markup);
    await Promise.resolve();
    expect(popups.shown).toEqual([source]);
  });

  it('opens nothing for the pictures of the app itself', async () => {
    const popups = recordPopups();
    // The handler returns before it asks for a pop-up, so the opener is never called.
    tapOn('<img allow_popup="false" src="img/module-4.png">');
    await Promise.resolve();
    expect(popups.shown).toEqual([]);
  });

  it('sees images placed after the listener was installed', async () => {
    const popups = recordPopups();
    document.body.innerHTML = '<div id="late"></div>';
    // The image is created long after the listener was added; it is seen because the listener
    // checks the target of each click.
    document.getElementById('late')!.innerHTML = '<p><img src="late-key"></p>';
    document.querySelector('#late img')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await Promise.resolve();
    expect(popups.shown).toEqual(['late-key']);
  });

  it('hands the source over once, and Back hides the last pop-up', async () => {
    const popups = recordPopups();
    tapOn('<img src="first">');
    tapOn('<img src="second">');
    await new Promise((r) => setTimeout(r, 0));
    // Both sources arrive because each is read by its own opening before the next tap overwrites
    // it.
    expect(popups.shown).toEqual(['first', 'second']);
    expect(getPopupImageUrl()).toBe('');
    closeImagePopUp();
    await new Promise((r) => setTimeout(r, 0));
    // Two pop-ups were opened, with indexes 0 and 1; closing dismisses only the later one.
    expect(popups.dismissed).toEqual([1]);
  });

  it('shows the error when the pop-up cannot be built', async () => {
    const failing: DialogOpener = () => Promise.reject(new Error('no overlay'));
    registerDialogs({ pages: dialogPages, open: failing });
    tapOn('<img src="x">');
    await new Promise((r) => setTimeout(r, 0));
    // The opener's rejection ends up at the presenter as the bare error message, without the
    // error's name.
    expect(messages).toEqual(['no overlay']);
  });
});
