import { decodeTextCodes } from './text_format.ts';

/** A stretch of MTEXT in one format: the codes that change how its glyphs are drawn. */
export interface MTextRun {
  text: string;
  /** The font a \f (TrueType family) or \F (SHX file) code switched to; undefined keeps the style's. */
  font?: { name: string; shx: boolean };
  /** Height as a share of the entity's text height. */
  height: number;
  /** Width factor where a \W code set one; undefined keeps the style's. */
  width?: number;
  /** Oblique angle in radians (\Q). */
  oblique: number;
}

type Format = Omit<MTextRun, 'text'>;

const same = (a: Format, b: Format): boolean =>
  a.font?.name === b.font?.name &&
  a.font?.shx === b.font?.shx &&
  a.height === b.height &&
  a.width === b.width &&
  a.oblique === b.oblique;

/**
 * MTEXT contents as paragraphs of runs, each run in the format its codes set ({…} scopes them). Codes that
 * do not change the glyphs (colour, alignment, tracking, underline) are dropped; stacks read a/b.
 */
export function mtextRuns(contents: string, textHeight: number): MTextRun[][] {
  const s = decodeTextCodes(contents).replace(/\r\n?/g, '\n');
  const paragraphs: MTextRun[][] = [[]];
  const stack: Format[] = [];
  let format: Format = { height: 1, oblique: 0 };
  const put = (text: string): void => {
    const runs = paragraphs[paragraphs.length - 1]!;
    const last = runs[runs.length - 1];
    if (last !== undefined && same(last, format)) last.text += text;
    else runs.push({ ...format, text });
  };
  const argument = (from: number): [string, number] => {
    const end = s.indexOf(';', from);
    return end < 0 ? [s.slice(from), s.length] : [s.slice(from, end), end + 1];
  };
  let i = 0;
  while (i < s.length) {
    const ch = s[i]!;
    if (ch === '{') {
      stack.push(format);
      i++;
    } else if (ch === '}') {
      format = stack.pop() ?? format;
      i++;
    } else if (ch === '\n') {
      paragraphs.push([]);
      i++;
    } else if (ch !== '\\' || i + 1 >= s.length) {
      put(ch);
      i++;
    } else {
      const code = s[i + 1]!;
      i += 2;
      if (code === 'P') paragraphs.push([]);
      else if (code === '~') put('\u00a0');
      else if (code === '\\' || code === '{' || code === '}') put(code);
      else if (code === 'S') {
        const [arg, next] = argument(i);
        put(arg.replace(/[#^/]/, '/'));
        i = next;
      } else if (code === 'f' || code === 'F') {
        const [arg, next] = argument(i);
        const name = arg.split('|')[0]!.trim();
        format = { ...format, font: name === '' ? undefined : { name, shx: code === 'F' } };
        i = next;
      } else if (code === 'H' || code === 'W' || code === 'Q') {
        const [arg, next] = argument(i);
        const relative = /x$/i.test(arg.trim());
        const value = Number.parseFloat(arg);
        if (Number.isFinite(value) && value > 0) {
          if (code === 'H') {
            format = { ...format, height: relative ? format.height * value : value / textHeight };
          } else if (code === 'W')
            format = { ...format, width: relative ? (format.width ?? 1) * value : value };
        }
        if (code === 'Q' && Number.isFinite(value)) format = { ...format, oblique: (value * Math.PI) / 180 };
        i = next;
      } else if ('ACTpch'.includes(code)) {
        i = argument(i)[1];
      } else if (!'LlOoKkX'.includes(code)) put(`\\${code}`);
    }
  }
  return paragraphs;
}
