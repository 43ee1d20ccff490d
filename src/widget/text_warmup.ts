/**
 * The first layout of text in a script the page has not drawn yet looks its fonts up and loads them:
 * a few milliseconds a script, so a first list of channels in ten scripts costs 30 ms in one frame.
 * `warmUpText` lays out, hidden and a few texts a task, what a screen is about to show, so that the
 * screen's first frame finds the fonts at hand.
 */

/** Texts laid out in one task (a piece of eight texts in new scripts takes ≈ 15 ms). */
const BATCH = 8;

export interface WarmUpDeps {
  /** Runs `task` soon, in a task of its own. */
  later(task: () => void): void;
  /** Where the hidden text is laid out (the page's body: it has the app's font). */
  parent(): HTMLElement | null;
}

const defaultDeps: WarmUpDeps = {
  later: (task) => void setTimeout(task, 0),
  parent: () => (typeof document === 'undefined' ? null : document.body),
};

/** Lays `texts` out hidden, BATCH a task; each piece leaves nothing behind. */
export function warmUpText(texts: readonly string[], deps: WarmUpDeps = defaultDeps): void {
  let next = 0;
  const piece = (): void => {
    const parent = deps.parent();
    if (parent === null) return;
    const span = parent.ownerDocument.createElement('span');
    span.setAttribute('aria-hidden', 'true');
    span.style.cssText = 'position:absolute;left:-10000px;top:0;visibility:hidden;white-space:nowrap;pointer-events:none';
    span.textContent = texts.slice(next, next + BATCH).join(' ');
    next += BATCH;
    parent.appendChild(span);
    void span.offsetWidth; // the layout that looks the fonts up
    span.remove();
    if (next < texts.length) deps.later(piece);
  };
  if (texts.length > 0) deps.later(piece);
}
