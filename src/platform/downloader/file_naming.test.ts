import { downloadFileName, firstFreeName, nameFromContentDisposition, sanitizeFileName } from './file_naming';

describe('the saved file name', () => {
  it.each([
    ['https://h/x/plan.pdf', null, 'plan.pdf'],
    ['https://h/x/plan%20v2.pdf?sig=abc#top', null, 'plan v2.pdf'],
    ['https://h/x/plan.pdf', 'attachment; filename="report.pdf"', 'report.pdf'],
    [
      'https://h/x/plan.pdf',
      "attachment; filename=a.pdf; filename*=UTF-8''%C3%BCber%20plan.pdf",
      'über plan.pdf',
    ],
    ['https://h/x/plan.pdf', 'attachment; filename=plain.dxf', 'plain.dxf'],
    ['https://h/x/plan.pdf', 'attachment', 'plan.pdf'],
    ['https://h/x/', null, 'download'],
    ['https://h/x/..%2F..%2Fetc%2Fpasswd', null, '_.._etc_passwd'],
    ['https://h/x/a', 'attachment; filename="../../evil.sh"', '_.._evil.sh'],
    ['not a url', null, 'download'],
  ])('%s with %s is %s', (url, disposition, expected) => {
    expect(downloadFileName(url, disposition)).toBe(expected);
  });

  it.each([
    ['con:trol\u0001.pdf', 'con_trol.pdf'],
    ['  .hidden.pdf. ', 'hidden.pdf'],
    ['...', 'download'],
  ])('sanitises %j to %j', (raw, expected) => {
    expect(sanitizeFileName(raw)).toBe(expected);
  });

  it('shortens a very long name and keeps its extension', () => {
    const name = sanitizeFileName(`${'x'.repeat(300)}.pdf`);
    expect(name.length).toBeLessThanOrEqual(120);
    expect(name.endsWith('.pdf')).toBe(true);
  });

  it('reads a quoted name with escapes', () => {
    expect(nameFromContentDisposition('attachment; filename="a \\"b\\".pdf"')).toBe('a "b".pdf');
  });
});

describe('a free name', () => {
  it.each([
    [[], 'plan.pdf', 'plan.pdf'],
    [['plan.pdf'], 'plan.pdf', 'plan (1).pdf'],
    [['plan.pdf', 'plan (1).pdf'], 'plan.pdf', 'plan (2).pdf'],
    [['README'], 'README', 'README (1)'],
    [['.env'], '.env', '.env (1)'],
  ])('with %j taken, %s becomes %s', async (taken, name, expected) => {
    const existing = new Set<string>(taken);
    expect(await firstFreeName(name, async (candidate) => existing.has(candidate))).toBe(expected);
  });
});
