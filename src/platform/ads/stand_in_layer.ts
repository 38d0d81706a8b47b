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
