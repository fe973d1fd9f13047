// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { nameDialog } from './a11y';

/**
 * Attaches the markup to the document, because `nameDialog` looks up ids through `ownerDocument`.
 * Only the first root element is returned.
 */
const make = (html: string): HTMLElement => {
  document.body.innerHTML = html;
  return document.body.firstElementChild as HTMLElement;
};

afterEach(() => {
  document.body.innerHTML = '';
});

describe('nameDialog', () => {
  it.each([
    // the kit's dialog writes its title text where an id belongs
    [
      'a title written into aria-labelledby',
      '<div class="van-popup" role="dialog" aria-labelledby="提示"></div>',
      '提示',
    ],
    [
      'a heading inside',
      '<div class="van-popup" role="dialog"><div class="van-action-sheet__header">选择</div></div>',
      '选择',
    ],
    ['nothing to go by', '<div class="van-popup" role="dialog"><p>x</p></div>', '弹出层'],
    [
      'its own label',
      '<div class="van-popup" role="dialog" aria-label="设置备注"><h2>别的</h2></div>',
      '设置备注',
    ],
  ])('names a popup from %s', (_name, html, label) => {
    const el = make(html);
    nameDialog(el);
    expect(el.getAttribute('aria-label')).toBe(label);
    // Holds in every row: '提示' matches no element id, so that attribute is removed and its text
    // becomes the label; the other rows never had one.
    expect(el.hasAttribute('aria-labelledby')).toBe(false);
  });

  // The id `t` resolves to the heading, so the reference stays and no label is added beside it.
  it('keeps a working aria-labelledby', () => {
    document.body.innerHTML =
      '<div class="van-popup" role="dialog" aria-labelledby="t"><h2 id="t">标题</h2></div>';
    const el = document.body.firstElementChild as HTMLElement;
    nameDialog(el);
    expect(el.getAttribute('aria-labelledby')).toBe('t');
    expect(el.hasAttribute('aria-label')).toBe(false);
  });

  it('announces a toast as a status and keeps the focus off it', () => {
    const el = make('<div class="van-popup van-toast" role="dialog" tabindex="0">已发送</div>');
    // The toast branch returns before any naming, so the element gets a role and loses its
    // tabindex but receives no aria-label.
    nameDialog(el);
    expect(el.getAttribute('role')).toBe('status');
    expect(el.hasAttribute('tabindex')).toBe(false);
  });
});
