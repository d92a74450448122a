// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { placeHtml, prepareHtml, sanitizeHtml } from './html';

/**
 * Each call makes a container of its own and attaches it before placing, so a body lands in a live
 * document. The containers are left there, which is why the tests look only inside the one they
 * were given.
 */
function placed(html: string): HTMLElement {
  const container = document.createElement('div');
  document.body.append(container);
  placeHtml(container, html);
  return container;
}

describe('placing a body', () => {
  it('keeps markup, classes, inline styles and image keys, holding each key out of the live source', () => {
    const body =
      '<div class="sub-content"><div class="sub-content-title">T</div>' +
      '<img class="reEvaluateImageSource" src="Figure(One)" style="width: 100%; max-width: 340px">' +
      '<div class="sql"><span class="sql-blue-keyword">SELECT</span>&nbsp;1<br></div>' +
      '<img src="img/preface_64.png" allow_popup="false"><table><tr><td>x</td></tr></table></div>';
    const container = placed(body);
    // The query returns the images in document order: first the one with the key class, then the
    // plain asset.
    const [keyed, asset] = container.querySelectorAll('img');
    // a key left in src would be fetched from the app's server as an address before it is resolved
    expect(keyed.hasAttribute('src')).toBe(false);
    // The sanitiser's hook moved the key here unchanged, letter case included; folding to lower
    // case happens only when the images are looked up.
    expect(keyed.getAttribute('data-image-key')).toBe('Figure(One)');
    expect(keyed.className).toBe('reEvaluateImageSource');
    expect(asset.getAttribute('src')).toBe('img/preface_64.png');
    expect(keyed.getAttribute('style')).toBe('width: 100%; max-width: 340px');
    expect(asset.getAttribute('allow_popup')).toBe('false');
    expect(container.querySelector('.sql .sql-blue-keyword')?.textContent).toBe('SELECT');
    expect(container.querySelector('td')?.textContent).toBe('x');
  });

  it.each([
    ['a script element', '<p>a</p><script>window.__ran = 1</script>'],
    ['an onerror attribute', '<img src="no-such-key" onerror="window.__ran = 1">'],
    ['an onclick attribute', '<div onclick="window.__ran = 1">tap</div>'],
    ['a script URL', '<a href="javascript:window.__ran = 1">link</a>'],
    ['an inline frame', '<iframe srcdoc="<script>parent.__ran = 1</script>"></iframe>'],
    ['a nested script in svg', '<svg><script>window.__ran = 1</script></svg>'],
  ])('drops %s', (_label, body) => {
    const container = placed(body);
    // The markup is read back after placing, so the pattern sees what really stands in the
    // document. The flag that the payloads set on window, or on the parent from inside the frame,
    // must then still be undefined.
    const html = container.innerHTML;
    expect(html).not.toMatch(/<script|onerror|onclick|javascript:|<iframe/i);
    expect((window as unknown as { __ran?: number }).__ran).toBeUndefined();
  });

  it('replaces what the container held and treats a missing body as empty', () => {
    const container = placed('<p>first</p>');
    placeHtml(container, '<p>second</p>');
    expect(container.innerHTML).toBe('<p>second</p>');
    // An undefined body becomes the empty text, whose cleaned tree has no nodes; replacing the
    // children with it empties the container instead of showing the word "undefined".
    placeHtml(container, undefined);
    expect(container.innerHTML).toBe('');
  });

  it('sanitises titles given as text', () => {
    // The result is parsed and serialised again, so the unquoted src=x comes back as src="x".
    expect(sanitizeHtml('First <i>shown</i><img src=x onerror=alert(1)>')).toBe('First <i>shown</i><img src="x">');
    expect(sanitizeHtml(null)).toBe('');
  });

  it('holds image keys out of the source in markup given as text too, as server-made pages are shown', () => {
    // The parser decodes the source to a&b, the hook moves that value, and serialising escapes it
    // again. The new attribute is added last, so it follows alt in the expected text.
    expect(sanitizeHtml('<img class="reEvaluateImageSource" src="a&amp;b" alt="">')).toBe(
      '<img class="reEvaluateImageSource" alt="" data-image-key="a&amp;b">',
    );
    // a keyed image without a source, or one whose source was a script URL, names no key
    expect(sanitizeHtml('<img class="reEvaluateImageSource"><img class="reEvaluateImageSource" src="javascript:alert(1)">')).toBe(
      '<img class="reEvaluateImageSource"><img class="reEvaluateImageSource">',
    );
  });
});

describe('listings in a placed body', () => {
  it.each([
    ['an SQL listing', '<div class="sql" style="overflow-x: auto">SELECT&nbsp;1</div>', 'SQL listing'],
    ['a query plan', '<div class="query-plan" style="overflow-x: auto">QUERY&nbsp;PLAN</div>', 'Query plan'],
  ])('make %s a named group the keyboard reaches, so it can be scrolled sideways', (_label, body, name) => {
    // The body itself carries none of the three attributes; the hook adds them while cleaning, so
    // the kept tree and each copy placed from it have them.
    const box = placed(body).firstElementChild!;
    expect([box.getAttribute('tabindex'), box.getAttribute('role'), box.getAttribute('aria-label')]).toEqual(['0', 'group', name]);
  });

  // Only what is missing gets filled in: the listing keeps its own tabindex and label and gains
  // just the role. In the second block the class sql-note merely begins like sql, so nothing is
  // added to it.
  it('keep what the body says itself, and leave other blocks alone', () => {
    const container = placed('<div class="sql" tabindex="-1" aria-label="Two joins">x</div><div class="sub-content"><p class="sql-note">y</p></div>');
    const [listing, section] = [...container.children];
    expect([listing.getAttribute('tabindex'), listing.getAttribute('role'), listing.getAttribute('aria-label')]).toEqual([
      '-1',
      'group',
      'Two joins',
    ]);
    expect(section.outerHTML).toBe('<div class="sub-content"><p class="sql-note">y</p></div>');
  });
});

describe('placing the same body again', () => {
  // The second placing finds the tree kept under the same text and imports a deep copy of it. Were
  // the kept tree itself placed, its nodes would move into the first container and leave nothing
  // for the next.
  it('places an equal, separate copy each time, so one page never shares nodes with another', () => {
    const body = '<p class="x">same <b>body</b></p><script>1</script>';
    const first = placed(body);
    const second = placed(body);
    expect(second.innerHTML).toBe('<p class="x">same <b>body</b></p>');
    expect(first.innerHTML).toBe(second.innerHTML);
    expect(first.firstChild).not.toBe(second.firstChild);
    // changing one placed copy (a resolved picture, say) leaves the next placing clean
    first.querySelector('p')!.setAttribute('class', 'changed');
    // The third container is filled from the kept tree, which the change to the first copy never
    // touched.
    expect(placed(body).querySelector('p')!.className).toBe('x');
  });
});

describe('cleaning bodies ahead of time', () => {
  it('cleans them while idle, and placing one later gives the same markup', async () => {
    const body = '<p>ahead <img src="k" onerror="x()"><img class="reEvaluateImageSource" src="key"></p>';
    // The undefined and empty entries are skipped, so just one body is queued.
    prepareHtml([body, undefined, '']);
    // Without requestIdleCallback the cleaning starts from a 50 ms timer, so 120 ms leaves room
    // for it. That fallback reports a constant 8 ms remaining, above the loop's limit of 4, so one
    // step empties the queue.
    await new Promise((r) => setTimeout(r, 120));
    // Only the image with the key class loses its source; the plain one keeps src="k" and loses
    // just its handler.
    expect(placed(body).innerHTML).toBe('<p>ahead <img src="k"><img class="reEvaluateImageSource" data-image-key="key"></p>');
  });
});
