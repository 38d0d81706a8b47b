/** Longest kept stem, in UTF-16 units; the cut falls between characters as a reader sees them. */
const MAX_STEM_UNITS = 120;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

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

/**
 * Replaces lone surrogates (half a character) with U+FFFD, so the text can be URL-encoded and put in a
 * header. Names stored by earlier versions may hold them.
 */
export function wellFormed(text: string): string {
  return text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');
}

/** Cuts a text to at most `maxUnits` UTF-16 units without splitting a character or a grapheme. */
export function cutText(text: string, maxUnits: number): string {
  if (text.length <= maxUnits) return text;
  let kept = '';
  for (const { segment } of graphemes.segment(text)) {
    if (kept.length + segment.length > maxUnits) break;
    kept += segment;
  }
  return kept;
}

function lastSegment(name: string | undefined): string {
  return (name ?? '').split(/[/\\]/).pop() ?? '';
}

function baseName(name: string | undefined): string {
  const withoutExt = wellFormed(lastSegment(name)).replace(/\.[^.]*$/, '');
  const cleaned = cutText(
    withoutExt
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u001f\u007f-\u009f"*:<>?|]/g, '')
      .replace(/^[.\s]+/, '')
      .trim(),
    MAX_STEM_UNITS,
  ).trim();
  return cleaned.length > 0 ? cleaned : 'drawing';
}

/** Content-Disposition for a download: a plain ASCII name for old clients and the exact name in UTF-8. */
export function contentDisposition(fileName: string): string {
  const name = wellFormed(fileName);
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeRFC5987(name)}`;
}

function encodeRFC5987(value: string): string {
  return encodeURIComponent(value).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}
