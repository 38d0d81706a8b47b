const ELLIPSIS = '\u2026';
// The end carries what tells near-copies apart: the revision and the extension.
const END_SHARE = 0.5;
const MIN_END_BEYOND_EXTENSION = 6;
const LONGEST_EXTENSION = 8;

/**
 * `name` in at most `maxChars` characters: whole when it fits, else its start and its end joined by an
 * ellipsis, keeping the extension and the characters before it ("Site plan ground fl…final_rev12.pdf").
 */
export function shortenInTheMiddle(name: string, maxChars: number): string {
  const chars = [...name];
  if (chars.length <= maxChars) return name;
  if (maxChars < 3) return chars.slice(0, Math.max(0, maxChars)).join('');
  const dot = name.lastIndexOf('.');
  const extensionLength = dot > 0 && name.length - dot <= LONGEST_EXTENSION ? [...name.slice(dot)].length : 0;
  const room = maxChars - 1;
  const endLength = Math.min(
    room - 1,
    Math.max(Math.ceil(room * END_SHARE), extensionLength + MIN_END_BEYOND_EXTENSION),
  );
  return (
    chars.slice(0, room - endLength).join('') + ELLIPSIS + chars.slice(chars.length - endLength).join('')
  );
}

/** About how many characters of a font of `fontSize` fit into `width`, for names of mixed letters. */
export const charactersThatFit = (width: number, fontSize: number): number =>
  Math.max(3, Math.floor(width / (fontSize * 0.55)));
