/** A full-screen dialog over the page, as the web build's stand-ins for the ads SDK's own screens draw it. */
export function standInLayer(options: {
  label: string;
  testId: string;
  background: string;
  color: string;
}): HTMLDivElement {
  const layer = document.createElement('div');
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-modal', 'true');
  layer.setAttribute('aria-label', options.label);
  layer.dataset.testid = options.testId;
  Object.assign(layer.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483647',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '16px',
    background: options.background,
    color: options.color,
    fontFamily: 'sans-serif',
    textAlign: 'center',
    padding: '24px',
  });
  return layer;
}

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/**
 * Puts `layer` over the page and keeps the keyboard in it, as the SDK's own screens cover the app: the
 * rest of the page is inert (Tab cannot walk it, Enter cannot press what is behind), focus starts on the
 * layer's first control and Tab cycles through its controls. The returned function takes the layer away
 * and gives the page its keyboard back, focus where it was.
 */
export function presentLayer(layer: HTMLElement): () => void {
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const madeInert = [...document.body.children].filter(
    (element): element is HTMLElement =>
      element instanceof HTMLElement && element !== layer && !element.hasAttribute('inert'),
  );
  for (const element of madeInert) element.setAttribute('inert', '');
  document.body.appendChild(layer);
  const controls = () => [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)];
  const keepFocus = (event: KeyboardEvent) => {
    if (event.key !== 'Tab') return;
    const inLayer = controls();
    if (inLayer.length === 0) return;
    event.preventDefault();
    const at = inLayer.indexOf(document.activeElement as HTMLElement);
    const step = event.shiftKey ? -1 : 1;
    const next = at === -1 ? 0 : (at + step + inLayer.length) % inLayer.length;
    inLayer[next]?.focus();
  };
  document.addEventListener('keydown', keepFocus, true);
  controls()[0]?.focus();
  let gone = false;
  return () => {
    if (gone) return;
    gone = true;
    document.removeEventListener('keydown', keepFocus, true);
    layer.remove();
    for (const element of madeInert) element.removeAttribute('inert');
    if (before?.isConnected) before.focus();
  };
}
