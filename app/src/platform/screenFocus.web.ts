// A browser leaves the focus on <body> (or on a control of the screen that went away) when the
// navigation shows another screen: it is put on the new screen's heading, as a screen reader
// user expects, or on its first control when it has no heading.

const CONTROLS = 'a[href], button, input, select, textarea, [tabindex="0"]';
// A screen whose code or fonts are still on the way draws its content a little later.
const MOST_FRAMES = 120;

const shown = (el: HTMLElement) =>
  el.closest('[inert], [aria-hidden="true"]') === null && el.getClientRects().length > 0;

function start(screen: HTMLElement): HTMLElement | null {
  const heading = [...screen.querySelectorAll<HTMLElement>('[role="heading"]')].find(shown);
  if (heading) return heading;
  return [...screen.querySelectorAll<HTMLElement>(CONTROLS)].find(shown) ?? null;
}

export function focusScreenStart(node: unknown): () => void {
  if (typeof HTMLElement === 'undefined' || !(node instanceof HTMLElement)) return () => {};
  const screen = node;
  let frame = 0;
  let tries = 0;
  const attempt = () => {
    // The user (or a sheet, or a field of the screen) has put the focus somewhere already.
    const active = document.activeElement;
    if (active instanceof HTMLElement && (screen.contains(active) || active.closest('[role="dialog"]')))
      return;
    const target = start(screen);
    if (target === null) {
      if (++tries < MOST_FRAMES) frame = requestAnimationFrame(attempt);
      return;
    }
    if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
    target.focus({ preventScroll: true });
  };
  frame = requestAnimationFrame(attempt);
  return () => cancelAnimationFrame(frame);
}
