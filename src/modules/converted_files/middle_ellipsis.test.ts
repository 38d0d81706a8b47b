import { shortenInTheMiddle } from './middle_ellipsis';

describe('names shortened in the middle', () => {
  it.each([
    ['fits: whole', 'plan.pdf', 20, 'plan.pdf'],
    ['exactly fits: whole', 'Site plan rev3.pdf', 18, 'Site plan rev3.pdf'],
    [
      'revision and extension stay',
      'Building A ground floor plan final_rev12.pdf',
      28,
      'Building A gr\u2026inal_rev12.pdf',
    ],
    [
      'near-copies stay apart',
      'Building A ground floor plan final_rev13.pdf',
      28,
      'Building A gr\u2026inal_rev13.pdf',
    ],
    ['no extension', 'Building A ground floor plan final_rev12', 20, 'Building \u2026inal_rev12'],
    [
      'a long extension-like tail is not kept whole',
      'archive.tar.gz.backup-2025-03-01',
      16,
      'archive\u202625-03-01',
    ],
    [
      'letters beyond one code unit count once',
      '\u{1F4D0}\u{1F4D0}\u{1F4D0}\u{1F4D0}\u{1F4D0}\u{1F4D0} plan drawing v2.pdf',
      16,
      '\u{1F4D0}\u{1F4D0}\u{1F4D0}\u{1F4D0}\u{1F4D0}\u2026ing v2.pdf',
    ],
    ['very little room', 'drawing.pdf', 2, 'dr'],
  ])('%s', (_name, name, max, shown) => {
    const result = shortenInTheMiddle(name, max);
    expect(result).toBe(shown);
    expect([...result].length).toBeLessThanOrEqual(max);
  });
});
