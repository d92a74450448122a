// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { placeHtml, prepareHtml, sanitizeHtml } from './html';

function placed(html: string): HTMLElement {
  const container = document.createElement('div');
  document.body.append(container);
  placeHtml(container, html);
  return container;
}

describe('placing a body', () => {
  it('keeps markup, classes, inline styles and image keys', () => {
    const body =
      '<div class="sub-content"><div class="sub-content-title">T</div>' +
      '<img class="reEvaluateImageSource" src="Figure(One)" style="width: 100%; max-width: 340px">' +
      '<div class="sql"><span class="sql-blue-keyword">SELECT</span>&nbsp;1<br></div>' +
      '<img src="img/preface_64.png" allow_popup="false"><table><tr><td>x</td></tr></table></div>';
    const container = placed(body);
    const [keyed, asset] = container.querySelectorAll('img');
    expect(keyed.getAttribute('src')).toBe('Figure(One)');
    expect(keyed.className).toBe('reEvaluateImageSource');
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
    const html = container.innerHTML;
    expect(html).not.toMatch(/<script|onerror|onclick|javascript:|<iframe/i);
    expect((window as unknown as { __ran?: number }).__ran).toBeUndefined();
  });

  it('replaces what the container held and treats a missing body as empty', () => {
    const container = placed('<p>first</p>');
    placeHtml(container, '<p>second</p>');
    expect(container.innerHTML).toBe('<p>second</p>');
    placeHtml(container, undefined);
    expect(container.innerHTML).toBe('');
  });

  it('sanitises titles given as text', () => {
    expect(sanitizeHtml('First <i>shown</i><img src=x onerror=alert(1)>')).toBe('First <i>shown</i><img src="x">');
    expect(sanitizeHtml(null)).toBe('');
  });
});

describe('placing the same body again', () => {
  it('places an equal, separate copy each time, so one page never shares nodes with another', () => {
    const body = '<p class="x">same <b>body</b></p><script>1</script>';
    const first = placed(body);
    const second = placed(body);
    expect(second.innerHTML).toBe('<p class="x">same <b>body</b></p>');
    expect(first.innerHTML).toBe(second.innerHTML);
    expect(first.firstChild).not.toBe(second.firstChild);
    // changing one placed copy (a resolved picture, say) leaves the next placing clean
    first.querySelector('p')!.setAttribute('class', 'changed');
    expect(placed(body).querySelector('p')!.className).toBe('x');
  });
});

describe('cleaning bodies ahead of time', () => {
  it('cleans them while idle, and placing one later gives the same markup', async () => {
    const body = '<p>ahead <img src="k" onerror="x()"></p>';
    prepareHtml([body, undefined, '']);
    await new Promise((r) => setTimeout(r, 120));
    expect(placed(body).innerHTML).toBe('<p>ahead <img src="k"></p>');
  });
});
