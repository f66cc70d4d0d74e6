// The characters the report can print. It embeds no font: the built-in Helvetica prints the
// Windows Western European set (printable ASCII, Latin-1 and a few signs such as "’", "–" and
// "€"); anything else comes out as another letter or not at all.

/** The signs of that set beyond Latin-1. */
const WESTERN_EXTRAS = '€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ';

/** Control characters: a line break in a serial number would split the page header. */
const CONTROL_CHARACTERS = /\p{Cc}/gu;

export function isPrintableCharacter(character: string): boolean {
  const code = character.codePointAt(0)!;
  return (code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff) || WESTERN_EXTRAS.includes(character);
}

/** The distinct characters of `text` that the report cannot print, control characters included, in order. */
export function unprintableCharacters(text: string): string[] {
  return [...new Set([...text].filter((character) => !isPrintableCharacter(character)))];
}

/** Stands for a character the report cannot print. */
export const UNPRINTABLE_MARK = '?';

/**
 * `text` as the report prints it: control characters removed, other characters it cannot print
 * shown as "?" (a wrong letter in a serial number would pass unnoticed; a "?" does not).
 */
export function printableText(text: unknown): string {
  return [...String(text ?? '').replace(CONTROL_CHARACTERS, '')]
    .map((character) => (isPrintableCharacter(character) ? character : UNPRINTABLE_MARK))
    .join('');
}
