/**
 * Makes every popup of the component kit behave as a dialog for screen readers and keyboards:
 * each one gets a name (its aria-label, else its title, else a generic one), focus moves into it
 * when it opens and back to where it was when it closes. Toasts are announced as status messages
 * and never take the focus.
 */

const POPUP = '.van-popup';
const TITLE =
  '.van-dialog__header, .van-action-sheet__header, .van-picker__title, [data-dialog-title], h1, h2, h3';
const FALLBACK_NAME = '弹出层';

function visible(el: HTMLElement): boolean {
  // no boxes: it or a covered screen around it is not displayed
  return el.isConnected && el.style.display !== 'none' && el.getClientRects().length > 0;
}

/** Gives a popup an accessible name; the kit's dialog writes its title text into aria-labelledby. */
export function nameDialog(el: HTMLElement): void {
  if (el.classList.contains('van-toast')) {
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    el.removeAttribute('tabindex');
    return;
  }
  const labelledBy = el.getAttribute('aria-labelledby');
  if (labelledBy && !labelledBy.split(/\s+/).every((id) => id && el.ownerDocument.getElementById(id))) {
    el.removeAttribute('aria-labelledby');
    if (!el.getAttribute('aria-label')) el.setAttribute('aria-label', labelledBy.trim());
  }
  if (el.getAttribute('aria-label') || el.getAttribute('aria-labelledby')) return;
  const title = el.querySelector<HTMLElement>(TITLE)?.textContent?.trim();
  el.setAttribute('aria-label', title || FALLBACK_NAME);
}

/** Watches the document; returns a function that stops watching. */
export function installDialogAccessibility(root: Document = document): () => void {
  const open = new Map<HTMLElement, Element | null>();

  // Names and roles need no layout: given as soon as the nodes are there.
  const label = () => {
    // The kit's overlay and close cross are role=button without a name.
    for (const el of Array.from(
      root.querySelectorAll<HTMLElement>(
        '.van-overlay[role="button"], .van-popup__close-icon[role="button"]',
      ),
    )) {
      if (!el.getAttribute('aria-label')) el.setAttribute('aria-label', '关闭');
    }
    // The picture viewer's close cross has no name either, nor do its pictures.
    for (const el of Array.from(root.querySelectorAll<HTMLElement>('.van-image-preview__close-icon:not([aria-label])')))
      el.setAttribute('aria-label', '关闭');
    Array.from(root.querySelectorAll<HTMLImageElement>('.van-image-preview img')).forEach((img, i, all) => {
      if (!img.hasAttribute('alt')) img.setAttribute('alt', all.length > 1 ? `图片${i + 1}` : '图片');
    });
    // A wheel column is a list of role=button options: the list itself carries no meaning.
    for (const el of Array.from(
      root.querySelectorAll<HTMLElement>('ul.van-picker-column__wrapper:not([role])'),
    )) {
      el.setAttribute('role', 'presentation');
    }
    for (const el of Array.from(root.querySelectorAll<HTMLElement>(POPUP))) nameDialog(el);
  };

  // Whether a popup is shown asks for layout: looked at once a frame, when the frame lays out
  // anyway, instead of forcing a layout after every change while a screen is being built.
  const track = () => {
    for (const el of Array.from(root.querySelectorAll<HTMLElement>(POPUP))) {
      if (el.classList.contains('van-toast') || open.has(el) || !visible(el)) continue;
      open.set(el, root.activeElement);
      if (!el.contains(root.activeElement)) {
        if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
        el.focus({ preventScroll: true });
      }
    }
    for (const [el, before] of open) {
      if (visible(el)) continue;
      open.delete(el);
      // a tap on the overlay focuses the overlay, which goes with the popup
      const active = root.activeElement;
      const focusLost =
        !active ||
        active === root.body ||
        el.contains(active) ||
        !!active.closest('.van-overlay') ||
        (active instanceof HTMLElement && !visible(active));
      if (focusLost && before instanceof HTMLElement && before.isConnected)
        before.focus({ preventScroll: true });
    }
  };

  const view = root.defaultView;
  const nextFrame = (fn: () => void) =>
    view?.requestAnimationFrame ? view.requestAnimationFrame(fn) : setTimeout(fn, 16);
  let labelQueued = false;
  let trackQueued = false;
  const observer = new MutationObserver(() => {
    if (!labelQueued) {
      labelQueued = true;
      queueMicrotask(() => {
        labelQueued = false;
        label();
      });
    }
    if (!trackQueued) {
      trackQueued = true;
      nextFrame(() => {
        trackQueued = false;
        track();
      });
    }
  });
  observer.observe(root.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['style', 'class', 'aria-hidden'],
  });
  // Tab and Shift+Tab go round the controls of the newest open popup, never to the screen it covers.
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Tab' || event.defaultPrevented) return;
    const popup = [...open.keys()].reverse().find(visible);
    if (!popup) return;
    const controls = Array.from(popup.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
      (el) => visible(el) && !el.closest('[inert], [aria-hidden="true"]'),
    );
    const active = root.activeElement as HTMLElement | null;
    const at = active ? controls.indexOf(active) : -1;
    const inside = !!active && popup.contains(active);
    const last = controls.length - 1;
    const leaving = event.shiftKey ? at <= 0 : at === last;
    if (inside && at >= 0 && !leaving) return;
    event.preventDefault();
    let next: HTMLElement = popup;
    if (controls.length > 0) {
      if (event.shiftKey) next = controls[at > 0 ? at - 1 : last];
      else next = controls[at >= 0 && at < last ? at + 1 : 0];
    }
    next.focus({ preventScroll: true });
  };
  root.addEventListener('keydown', onKey, true);
  label();
  track();
  return () => {
    observer.disconnect();
    root.removeEventListener('keydown', onKey, true);
  };
}

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(', ');

/** Notes where the focus is now; the returned function puts it back there (if that still exists). */
export function rememberFocus(root: Document = document): () => void {
  const before = root.activeElement;
  return () => {
    if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
  };
}
