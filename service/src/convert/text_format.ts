import { GLYPH_WIDTH } from './primitives.ts';

const SPECIAL: Record<string, string> = { c: '\u2300', d: '\u00b0', p: '\u00b1', '%': '%' };

function decodeUnicode(text: string): string {
  return text.replace(/\\U\+([0-9a-fA-F]{4})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** TEXT strings: %%d, %%c, %%p, %%nnn and the underline/overline toggles, which we drop. */
export function decodeTextCodes(text: string): string {
  return decodeUnicode(text)
    .replace(/%%(\d{3})/g, (_, code: string) => String.fromCharCode(Number(code)))
    .replace(/%%([cdp%])/gi, (_, c: string) => SPECIAL[c.toLowerCase()] ?? '')
    .replace(/%%[uok]/gi, '');
}

/** MTEXT contents to plain lines: formatting codes removed, stacked fractions written as a/b. */
export function mtextToLines(text: string): string[] {
  let s = decodeTextCodes(text);
  s = s.replace(/\\S([^;]*?)[#^/]([^;]*?);/g, '$1/$2');
  s = s.replace(/\\[ACFHQTWfcpHh][^;]*;/g, '');
  s = s.replace(/\\[LlOoKkX]/g, '');
  s = s.replace(/\\P/g, '\n').replace(/\\~/g, '\u00a0');
  s = s.replace(/\\([\\{}])/g, (_, c: string) => `\u0000${c.charCodeAt(0)}\u0000`);
  s = s.replace(/[{}]/g, '');
  // eslint-disable-next-line no-control-regex
  s = s.replace(/\u0000(\d+)\u0000/g, (_, code: string) => String.fromCharCode(Number(code)));
  return s.split('\n');
}

/** Greedy word wrap on an estimated glyph width, for MTEXT with a reference rectangle. */
export function wrapLines(lines: readonly string[], widthInHeights: number): string[] {
  if (!(widthInHeights > 0)) return [...lines];
  const maxChars = Math.max(1, Math.floor(widthInHeights / GLYPH_WIDTH));
  const out: string[] = [];
  for (const line of lines) {
    const words = line.split(' ');
    let current = '';
    for (const word of words) {
      const candidate = current === '' ? word : `${current} ${word}`;
      if (candidate.length > maxChars && current !== '') {
        out.push(current);
        current = word;
      } else {
        current = candidate;
      }
    }
    out.push(current);
  }
  return out;
}
