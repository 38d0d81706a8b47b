// How the download manager names a saved file: from the response, else from the URL, made safe for a
// file system, and never the name of a file that is already there.

const FALLBACK_NAME = 'download';
const MAX_NAME_LENGTH = 120;

/** A single path segment that every file system we write to accepts. */
export function sanitizeFileName(raw: string): string {
  const cleaned = raw
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .replace(/[/\\:*?"<>|]/g, '_')
    .trim()
    .replace(/^\.+/, '')
    .replace(/[. ]+$/, '');
  if (!cleaned) return FALLBACK_NAME;
  if (cleaned.length <= MAX_NAME_LENGTH) return cleaned;
  const dot = cleaned.lastIndexOf('.');
  const extension = dot > 0 && cleaned.length - dot <= 16 ? cleaned.slice(dot) : '';
  return cleaned.slice(0, MAX_NAME_LENGTH - extension.length) + extension;
}

const decode = (text: string): string => {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
};

/** The file name a Content-Disposition header gives (RFC 6266: filename* wins over filename). */
export function nameFromContentDisposition(header: string | null | undefined): string | undefined {
  if (!header) return undefined;
  const extended = /filename\*\s*=\s*([^']*)'[^']*'([^;]+)/i.exec(header);
  if (extended?.[2]) return decode(extended[2].trim().replace(/^"|"$/g, ''));
  const plain = /filename\s*=\s*("((?:[^"\\]|\\.)*)"|[^;]+)/i.exec(header);
  if (!plain) return undefined;
  const value = plain[2] !== undefined ? plain[2].replace(/\\(.)/g, '$1') : (plain[1] ?? '').trim();
  return value || undefined;
}

/** The last segment of the URL's path, decoded; undefined when the path names no file. */
export function nameFromUrl(url: string): string | undefined {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return undefined;
  }
  const last = path.split('/').pop();
  return last ? decode(last) : undefined;
}

/** The saved file's name: the response's, else the URL's, sanitised. */
export function downloadFileName(url: string, contentDisposition?: string | null): string {
  return sanitizeFileName(nameFromContentDisposition(contentDisposition) ?? nameFromUrl(url) ?? '');
}

/** `name` when it is free, else "name (1).ext", "name (2).ext", ...: an existing file is never replaced. */
export async function firstFreeName(
  name: string,
  exists: (candidate: string) => Promise<boolean>,
): Promise<string> {
  if (!(await exists(name))) return name;
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : '';
  for (let n = 1; ; n += 1) {
    const candidate = `${stem} (${n})${extension}`;
    if (!(await exists(candidate))) return candidate;
  }
}
