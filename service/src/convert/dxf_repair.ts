const GROUP_CODE = /^\s*-?\d{1,4}\s*$/;

function caretEncode(value: string): string {
  // DXF writes control characters as ^ plus a letter (^J for a line feed); a literal caret is "^ ".
  // eslint-disable-next-line no-control-regex
  return value.replace(/[\u0000-\u001f]/g, (c) => `^${String.fromCharCode(c.charCodeAt(0) + 64)}`);
}

/**
 * The library's DXF writer copies string values verbatim, so a damaged text with a line break inside
 * shifts every later group out of its code/value pairing. Rejoin such values (as ^J) and caret-encode
 * other control characters. Works on latin1 text so bytes of any code page pass through unchanged.
 */
export function repairDxf(text: string): string {
  const lines = text.split(/\r?\n/);
  while (lines.length > 0 && lines[lines.length - 1]!.trim() === '') lines.pop();
  const out: string[] = [];
  let i = 0;
  while (i < lines.length) {
    const code = lines[i]!;
    if (!GROUP_CODE.test(code)) {
      // Continuation of the previous value.
      if (out.length > 0) out[out.length - 1] += `^J${caretEncode(code)}`;
      i++;
      continue;
    }
    if (i + 1 >= lines.length) {
      if (code.trim() !== '') out.push(code);
      break;
    }
    out.push(code, caretEncode(lines[i + 1]!));
    i += 2;
  }
  return `${out.join('\r\n')}\r\n`;
}
