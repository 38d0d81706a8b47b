/**
 * The result's download name: the uploaded file's base name with the new extension. Anything that could act
 * as a path or confuse a header (separators, control characters, quotes, leading dots) is dropped.
 */
export function resultFileName(uploadedName: string | undefined, format: string): string {
  return `${baseName(uploadedName)}.${format}`;
}

/** The uploaded name, cleaned, kept only for display. */
export function cleanUploadName(uploadedName: string | undefined): string {
  const stem = baseName(uploadedName);
  const ext = /\.([A-Za-z0-9]{1,10})$/.exec(lastSegment(uploadedName))?.[1];
  return ext ? `${stem}.${ext}` : stem;
}

function lastSegment(name: string | undefined): string {
  return (name ?? '').split(/[/\\]/).pop() ?? '';
}

function baseName(name: string | undefined): string {
  const withoutExt = lastSegment(name).replace(/\.[^.]*$/, '');
  const cleaned = withoutExt
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f"*:<>?|]/g, '')
    .replace(/^[.\s]+/, '')
    .trim()
    .slice(0, 120)
    .trim();
  return cleaned.length > 0 ? cleaned : 'drawing';
}

/** Content-Disposition for a download: a plain ASCII name for old clients and the exact name in UTF-8. */
export function contentDisposition(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeRFC5987(fileName)}`;
}

function encodeRFC5987(value: string): string {
  return encodeURIComponent(value).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}
