// The browser's stand-in for the system's download notification: a small banner naming the file.
// Plain DOM, outside the React tree, because the download outlives any screen.

const BANNER_LIFETIME_MS = 10_000;
const BANNER_TOP = '8px';
const BANNER_GAP_PX = 16;

// The page makes room for the banners above the app rather than letting them cover its title bar or the
// top of a tab: the app's root is pushed down by the newest banner's height while any is shown.
const shown = new Set<HTMLElement>();
function makeRoom(): void {
  const root = document.getElementById('root');
  if (!root) return;
  const newest = [...shown].pop();
  root.style.paddingTop = newest ? `${newest.offsetHeight + BANNER_GAP_PX}px` : '';
  root.style.boxSizing = 'border-box';
}

export interface BannerOptions {
  readonly fileName: string;
  /** Runs when the banner is tapped; absent when a tap should only dismiss it. */
  readonly onOpen?: () => void;
}

export const OPEN_BLOCKED_LINE = 'The browser blocked opening it · tap to open';

export interface DownloadBanner {
  /**
   * The automatic open was refused (the pop-up blocker lets only a tap open a tab): the banner says so
   * and stays until tapped.
   */
  openRefused(): void;
}

export function showDownloadBanner({ fileName, onOpen }: BannerOptions): DownloadBanner {
  if (typeof document === 'undefined') return { openRefused: () => undefined };
  const banner = document.createElement('div');
  banner.setAttribute('role', 'status');
  banner.setAttribute('data-testid', 'download-notification');
  Object.assign(banner.style, {
    position: 'fixed',
    top: BANNER_TOP,
    left: '50%',
    transform: 'translateX(-50%)',
    zIndex: '2147483000',
    maxWidth: '360px',
    width: 'calc(100% - 24px)',
    boxSizing: 'border-box',
    padding: '10px 14px',
    borderRadius: '10px',
    background: '#ffffff',
    color: '#1f1f1f',
    boxShadow: '0 4px 16px rgba(0,0,0,0.25)',
    fontFamily: 'sans-serif',
    cursor: onOpen ? 'pointer' : 'default',
  } satisfies Partial<CSSStyleDeclaration>);

  const title = document.createElement('div');
  title.textContent = fileName;
  Object.assign(title.style, { fontWeight: 'bold', overflow: 'hidden', textOverflow: 'ellipsis' });
  const line = document.createElement('div');
  line.textContent = onOpen ? 'Download complete · tap to open' : 'Download complete';
  Object.assign(line.style, { fontSize: '13px', color: '#5f6368' });
  banner.append(title, line);

  const dismiss = () => {
    banner.remove();
    shown.delete(banner);
    makeRoom();
  };
  banner.addEventListener('click', () => {
    dismiss();
    onOpen?.();
  });
  document.body.append(banner);
  shown.add(banner);
  makeRoom();
  const expiry = setTimeout(dismiss, BANNER_LIFETIME_MS);
  return {
    openRefused() {
      if (!onOpen || !banner.isConnected) return;
      clearTimeout(expiry);
      banner.setAttribute('role', 'alert');
      banner.setAttribute('data-open-blocked', 'true');
      line.textContent = OPEN_BLOCKED_LINE;
      makeRoom();
    },
  };
}
