import { existsSync } from 'node:fs';

// Unicode-capable fonts commonly present on Linux; PDF falls back to Helvetica (Latin only) without one.
const CANDIDATES = [
  process.env.PLANDRIFT_FONT_FILE,
  '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
  '/usr/share/fonts/TTF/DejaVuSans.ttf',
  '/usr/share/fonts/dejavu/DejaVuSans.ttf',
  '/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf',
  '/Library/Fonts/Arial Unicode.ttf',
  'C:\\Windows\\Fonts\\arial.ttf',
];

export function textFontFile(): string | undefined {
  return CANDIDATES.find((f): f is string => f !== undefined && f !== '' && existsSync(f));
}
