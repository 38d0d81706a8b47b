// CAD writes its diameter sign as U+2205 (what %%c and \U+2205 both give).
const SPECIAL: Record<string, string> = { c: '\u2205', d: '\u00b0', p: '\u00b1', '%': '%' };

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
  // A bare line break inside the contents is a paragraph too.
  s = s.replace(/\r\n?/g, '\n');
  s = s.replace(/\\P/g, '\n').replace(/\\~/g, '\u00a0');
  s = s.replace(/\\([\\{}])/g, (_, c: string) => `\u0000${c.charCodeAt(0)}\u0000`);
  s = s.replace(/[{}]/g, '');
  // eslint-disable-next-line no-control-regex
  s = s.replace(/\u0000(\d+)\u0000/g, (_, code: string) => String.fromCharCode(Number(code)));
  return s.split('\n');
}

/**
 * Greedy word wrap for MTEXT with a reference rectangle: a line breaks before the word that would
 * take it past the width (measured by the same unit as width). A single long word is never split.
 */
export function wrapLines(
  lines: readonly string[],
  width: number,
  measure: (text: string) => number,
): string[] {
  if (!(width > 0)) return [...lines];
  // A hair of slack so a line that fits exactly in CAD is not pushed over by rounding.
  const limit = width * 1.0001;
  const out: string[] = [];
  const space = measure(' ');
  for (const line of lines) {
    const words = line.split(' ');
    let current = '';
    // Words are measured one by one and added up: long paragraphs stay linear in their length.
    let currentWidth = 0;
    for (const word of words) {
      const wordWidth = measure(word);
      if (current !== '' && currentWidth + space + wordWidth > limit) {
        out.push(current);
        current = word;
        currentWidth = wordWidth;
      } else {
        currentWidth = current === '' ? wordWidth : currentWidth + space + wordWidth;
        current = current === '' ? word : `${current} ${word}`;
      }
    }
    out.push(current);
  }
  return out;
}
