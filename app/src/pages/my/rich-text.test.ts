// @vitest-environment jsdom
// jsdom parses markup as browsers do; happy-dom drops elements that the sanitiser must see.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sanitizeRichText } from './rich-text';

/** Parses the cleaned markup so the checks look at elements, not at string details. */
function clean(markup: string): HTMLElement {
  // The box is never put into the document; it only serves to parse the cleaned markup.
  const box = document.createElement('div');
  box.innerHTML = sanitizeRichText(markup);
  return box;
}

describe('sanitizeRichText', () => {
  it.each([
    ['a script element', '<p>a</p><script>alert(1)</script>', 'script'],
    ['an event handler', '<img src="x.png" onerror="alert(1)">', '[onerror]'],
    ['a handler on an svg', '<svg onload="alert(1)"><circle r="1"/></svg>', '[onload]'],
    ['a frame', '<iframe srcdoc="<script>alert(1)</script>"></iframe>', 'iframe'],
    [
      'a form that posts elsewhere',
      '<form action="https://evil.example"><input name="p"><button>go</button></form>',
      'form, input, button',
    ],
    ['a style element', '<style>body{display:none}</style><p>x</p>', 'style'],
    ['inline styles', '<p style="position:fixed;inset:0">x</p>', '[style]'],
    ['an embedded object', '<object data="x.swf"></object><embed src="x.swf">', 'object, embed'],
    ['a base address', '<base href="https://evil.example/">', 'base'],
  ])('removes %s', (_label, markup, selector) => {
    // Only asks that nothing matches the selector, so a row does not fix what is left of the
    // harmless markup around it.
    expect(clean(markup).querySelectorAll(selector)).toHaveLength(0);
  });

  it.each([
    ['javascript:', 'javascript:alert(1)'],
    ['javascript: with spaces and case', '  JaVaScRiPt:alert(1)'],
    ['an entity-encoded javascript:', 'jav&#x61;script:alert(1)'],
    ['data:', 'data:text/html,<script>alert(1)</script>'],
    ['vbscript:', 'vbscript:msgbox(1)'],
  ])('drops a %s link target but keeps the words', (_label, href) => {
    // The parser decodes entities in the attribute, so `jav&#x61;script:` is a plain `javascript:`
    // by the time it is a link; a check on the raw text would miss it.
    const link = clean(`<a href="${href}">条款</a>`).querySelector('a');
    // With the link itself gone, `?.` would give undefined, which is not null, so this also
    // demands that the element stays.
    expect(link?.getAttribute('href')).toBeNull();
    expect(link?.textContent).toBe('条款');
  });

  it('keeps web, mail, phone and in-page links, opened outside the app', () => {
    const links = Array.from(
      clean(
        '<a href="https://example.com/t">w</a><a href="mailto:a@b.cn">m</a><a href="tel:10086">t</a><a href="#s2">s</a>',
      ).querySelectorAll('a'),
    );
    // Reads the attribute and not the `href` property, which would turn '#s2' into a full address.
    expect(links.map((a) => a.getAttribute('href'))).toEqual([
      'https://example.com/t',
      'mailto:a@b.cn',
      'tel:10086',
      '#s2',
    ]);
    // Holds for the mail, phone and in-page links too, not only for the web address.
    for (const a of links) {
      expect(a.getAttribute('target')).toBe('_blank');
      expect(a.getAttribute('rel')).toBe('noopener noreferrer');
    }
  });

  it('keeps the structure of an agreement text', () => {
    const text =
      '<h2>用户协议</h2><h3>一、服务内容</h3><p>正文 <b>加粗</b><br>换行</p><ul><li>一项</li></ul><img src="/static/a.png" alt="图">';
    // Compares the text itself, so any reordering or rewriting of permitted markup would fail, not
    // just a lost element.
    expect(sanitizeRichText(text)).toBe(text);
  });

  describe('pictures', () => {
    // Puts the build setting back, so the hosts allowed in one test do not count in the next.
    afterEach(() => vi.unstubAllEnvs());
    // One entry per picture, null where the element stayed but lost its `src`.
    const sources = (markup: string) =>
      Array.from(clean(markup).querySelectorAll('img'), (img) => img.getAttribute('src'));

    it.each([
      ['the service’s own address', `${location.origin}/static/a.png`, true],
      ['a path on the service', '/static/a.png', true],
      ['an inline picture', 'data:image/png;base64,iVBORw0KGgo=', true],
      ['another host', 'https://tracker.example/pixel.gif?u=1', false],
      ['another host without a scheme', '//tracker.example/pixel.gif', false],
      ['the service’s host on another port', `${location.protocol}//${location.hostname}:1/a.png`, false],
    ])('from %s: kept %s', (_label, src, kept) => {
      // The array has one entry either way: a refused source costs the picture its address, not
      // its element or place in the text.
      expect(sources(`<img src="${src}" alt="图">`)).toEqual([kept ? src : null]);
    });

    it('from a host of the build setting, over https only', () => {
      // The module is already loaded at this point, so the hosts must be read when markup is
      // cleaned. The second host is the one used below, so the list has to be split at the comma
      // and the space dropped.
      vi.stubEnv('VITE_RICH_TEXT_IMAGE_HOSTS', 'img.brivo.example, cdn.brivo.example');
      // Same host twice: the https picture keeps its source, the http one loses it.
      expect(sources('<img src="https://cdn.brivo.example/a.png"><img src="http://cdn.brivo.example/a.png">')).toEqual([
        'https://cdn.brivo.example/a.png',
        null,
      ]);
    });

    it('and no other way to load one from outside', () => {
      const box = clean(
        '<img src="/a.png" srcset="https://tracker.example/a.png 2x"><table background="https://tracker.example/b.png"><tr><td>x</td></tr></table>' +
          '<video poster="https://tracker.example/c.png" src="https://tracker.example/v.mp4"></video><picture><source srcset="https://tracker.example/d.png"></picture>',
      );
      // Searches the whole result, so the address may not survive in `srcset`, `background`,
      // `poster` or any other attribute or element.
      expect(box.innerHTML).not.toContain('tracker.example');
    });
  });
});
