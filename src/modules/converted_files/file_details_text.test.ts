import { detailsLine, formatFileSize, formatSavedAt, iconForFile } from './file_details_text';

describe('formatFileSize', () => {
  it.each([
    [0, 'en-GB', '0 B'],
    [1023, 'en-GB', '1,023 B'],
    [1024, 'en-GB', '1 KB'],
    [1536, 'en-GB', '1.5 KB'],
    [10 * 1024 - 1, 'en-GB', '10 KB'],
    [1024 * 1024 - 1, 'en-GB', '1 MB'],
    [1.25 * 1024 * 1024, 'en-GB', '1.3 MB'],
    [1.25 * 1024 * 1024, 'de-DE', '1,3 MB'],
    [250 * 1024 * 1024, 'de-DE', '250 MB'],
    [3 * 1024 ** 3, 'fr-FR', '3 GB'],
    [-5, 'en-GB', '0 B'],
  ])('%d bytes in %s: %s', (bytes, locale, expected) => {
    expect(formatFileSize(bytes, { locale }).replace(/\u202f|\u00a0/g, ' ')).toBe(expected);
  });
});

describe('formatSavedAt', () => {
  const savedAt = Date.UTC(2025, 2, 3, 14, 5);
  it.each([
    ['en-GB', '3 Mar 2025, 14:05'],
    ['en-US', 'Mar 3, 2025, 2:05 PM'],
    ['de-DE', '3. März 2025, 14:05'],
  ])('in %s: %s', (locale, expected) => {
    expect(formatSavedAt(savedAt, { locale, timeZone: 'UTC' }).replace(/\u202f|\u00a0/g, ' ')).toBe(expected);
  });

  it("follows the time zone it is given, the device's by default", () => {
    expect(formatSavedAt(savedAt, { locale: 'en-GB', timeZone: 'Asia/Tokyo' })).toBe('3 Mar 2025, 23:05');
  });
});

describe('detailsLine', () => {
  const settings = { locale: 'en-GB', timeZone: 'UTC' };
  it.each([
    [{ kind: 'file', size: 2048, savedAt: Date.UTC(2024, 11, 31, 23, 59) }, '2 KB · 31 Dec 2024, 23:59'],
    [{ kind: 'file', size: 2048, savedAt: null }, '2 KB'],
    [{ kind: 'folder', size: 4096, savedAt: Date.UTC(2024, 0, 1, 8, 0) }, 'Folder · 1 Jan 2024, 8:00'],
  ] as const)('%j: %s', (details, expected) => {
    expect(detailsLine(details, settings)).toBe(expected);
  });
});

describe('iconForFile', () => {
  it.each([
    ['plan.pdf', 'file', 'document-text-outline'],
    ['PLAN.PDF', 'file', 'document-text-outline'],
    ['plan.png', 'file', 'image-outline'],
    ['plan.svg', 'file', 'shapes-outline'],
    ['plan.dxf', 'file', 'shapes-outline'],
    ['plan.xyz', 'file', 'document-outline'],
    ['.hidden', 'file', 'document-outline'],
    ['plan', undefined, 'document-outline'],
    ['older.pdf', 'folder', 'folder-outline'],
  ] as const)('%s (%s): %s', (name, kind, icon) => {
    expect(iconForFile(name, kind)).toBe(icon);
  });
});
