/**
 * The file name a content:// or file:// URI carries in its last segment, decoded; a document id such as
 * "primary:Download/plan.dwg" or "raw:/storage/…/plan.dwg" gives its last part. Undefined when the URI
 * names nothing (an opaque id such as ".../attachments/3" still gives "3").
 */
export function nameFromUri(uri: string): string | undefined {
  const path = uri.replace(/^[a-z][\w+.-]*:\/\/[^/]*/i, '').split(/[?#]/)[0] ?? '';
  const last = path.split('/').filter(Boolean).pop();
  if (!last) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(last);
  } catch {
    decoded = last;
  }
  const name = decoded.slice(Math.max(decoded.lastIndexOf('/'), decoded.lastIndexOf(':')) + 1);
  return name || undefined;
}
