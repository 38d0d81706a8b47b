// The browser's stand-in for the system's download notification: a small banner naming the file, with
// its progress while it arrives.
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
  const newest = [...shown].filter((banner) => banner.isConnected).pop();
  if (newest) {
    root.style.paddingTop = `${newest.offsetHeight + BANNER_GAP_PX}px`;
    root.style.boxSizing = 'border-box';
  } else {
    root.style.removeProperty('padding-top');
  }
}

export const OPEN_BLOCKED_LINE = 'The browser blocked opening it · tap to open';
export const DOWNLOAD_FAILED_LINE = 'Download failed';

export const downloadingLine = (percent: number | undefined): string =>
  percent === undefined ? 'Downloading…' : `Downloading… ${Math.floor(percent)}%`;

export interface DownloadBanner {
  /** `percent` of the file arrived; undefined while its length is unknown. */
  progress(percent: number | undefined): void;
  /** The file is saved under `fileName`; a tap on the banner then runs `onOpen`, or only dismisses it. */
  complete(fileName: string, onOpen?: () => void): void;
  failed(): void;
  /**
   * The automatic open was refused (the pop-up blocker lets only a tap open a tab): the banner says so
   * and stays until tapped.
   */
  openRefused(): void;
}

const NO_BANNER: DownloadBanner = {
  progress: () => undefined,
  complete: () => undefined,
  failed: () => undefined,
  openRefused: () => undefined,
};

/**
 * A banner for a download from its start: its name and progress while it arrives, and how it ended. It
 * stays while the download runs; once ended it goes after a while, or on a tap.
 */
export function showDownloadBanner(fileName: string): DownloadBanner {
  if (typeof document === 'undefined') return NO_BANNER;
  const banner = document.createElement('div');
  banner.setAttribute('role', 'status');
  banner.setAttribute('data-testid', 'download-notification');
  banner.setAttribute('data-state', 'running');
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
    cursor: 'default',
  } satisfies Partial<CSSStyleDeclaration>);

  const title = document.createElement('div');
  title.textContent = fileName;
  Object.assign(title.style, { fontWeight: 'bold', overflow: 'hidden', textOverflow: 'ellipsis' });
  const line = document.createElement('div');
  line.textContent = downloadingLine(undefined);
  Object.assign(line.style, { fontSize: '13px', color: '#5f6368' });
  const track = document.createElement('div');
  track.setAttribute('role', 'progressbar');
  track.setAttribute('aria-label', 'Download progress');
  Object.assign(track.style, {
    marginTop: '6px',
    height: '4px',
    borderRadius: '2px',
    background: '#dadce0',
    overflow: 'hidden',
  });
  const fill = document.createElement('div');
  Object.assign(fill.style, { height: '100%', width: '0%', background: '#1a73e8' });
  track.append(fill);
  banner.append(title, line, track);

  let onTap: (() => void) | undefined;
  let ended = false;
  let expiry: ReturnType<typeof setTimeout> | undefined;
  const dismiss = () => {
    clearTimeout(expiry);
    banner.remove();
    shown.delete(banner);
    makeRoom();
  };
  const end = (state: string, text: string) => {
    ended = true;
    banner.setAttribute('data-state', state);
    line.textContent = text;
    track.remove();
    makeRoom();
    expiry = setTimeout(dismiss, BANNER_LIFETIME_MS);
  };
  // A download on its way is not dismissed by a tap: the banner is its only sign.
  banner.addEventListener('click', () => {
    if (!ended) return;
    dismiss();
    onTap?.();
  });
  document.body.append(banner);
  shown.add(banner);
  makeRoom();
  return {
    progress(percent) {
      if (ended) return;
      line.textContent = downloadingLine(percent);
      if (percent === undefined) track.removeAttribute('aria-valuenow');
      else track.setAttribute('aria-valuenow', String(Math.floor(percent)));
      fill.style.width = `${percent ?? 0}%`;
    },
    complete(savedName, onOpen) {
      if (ended) return;
      title.textContent = savedName;
      onTap = onOpen;
      banner.style.cursor = 'pointer';
      end('complete', onOpen ? 'Download complete · tap to open' : 'Download complete');
    },
    failed() {
      if (!ended) end('failed', DOWNLOAD_FAILED_LINE);
    },
    openRefused() {
      if (!onTap || !banner.isConnected) return;
      clearTimeout(expiry);
      banner.setAttribute('role', 'alert');
      banner.setAttribute('data-open-blocked', 'true');
      line.textContent = OPEN_BLOCKED_LINE;
      makeRoom();
    },
  };
}
