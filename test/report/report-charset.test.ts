// The characters the operator form lets through are the ones the report's font prints: written
// with the PDF writer as the report writes them and read back with poppler.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { jsPDF } from 'jspdf';
import { afterAll, describe, expect, it } from 'vitest';
import { isPrintableCharacter, printableText, unprintableCharacters } from '../../window/bench/report/report-charset.js';

const folder = mkdtempSync(join(tmpdir(), 'dorvik-charset-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** `texts` written one per line in the report's Helvetica, as poppler reads them back. */
function printed(texts: readonly string[]): string[] {
  const doc = new jsPDF({ unit: 'pt', format: 'a4' });
  doc.setFont('helvetica', 'normal');
  const perPage = 50;
  texts.forEach((text, index) => {
    if (index > 0 && index % perPage === 0) doc.addPage();
    doc.text(`[${text}]`, 20, 20 + 14 * (index % perPage));
  });
  const path = join(folder, `charset-${texts.length}-${texts[0]!.codePointAt(0)}.pdf`);
  writeFileSync(path, Buffer.from(doc.output('arraybuffer')));
  return execFileSync('pdftotext', ['-enc', 'UTF-8', path, '-'], { encoding: 'utf8' })
    .split(/[\n\f]/)
    .filter((line) => line.startsWith('['))
    .map((line) => line.slice(1, -1));
}

const allCharacters = Array.from({ length: 0x3000 }, (_, code) => String.fromCodePoint(code));

describe('the report character set', () => {
  it('prints every character it accepts as itself', () => {
    const accepted = allCharacters.filter(isPrintableCharacter);
    expect(accepted.length).toBe(95 + 96 + 27);
    // The non-breaking space prints as a space, the soft hyphen as a hyphen: as they look.
    const expected = accepted.map((c) => (c === '\u00a0' ? ' ' : c === '\u00ad' ? '-' : c));
    // Spaces at a line's end are not read back, so each sits between two letters.
    expect(printed(accepted.map((c) => `a${c}a`))).toEqual(expected.map((c) => `a${c}a`));
  });

  it.each(['Ł', 'ż', 'Ω', '≤', '\u0100', '\u2212', '\u200b'])('would print "%s" as something else, so refuses it', (character) => {
    expect(printed([`a${character}a`])).not.toEqual([`a${character}a`]);
    expect(isPrintableCharacter(character)).toBe(false);
  });

  it.each([
    ['Anna Rossi', []],
    ['O’Brien – Lab 2, €5 «x»', []],
    ['Łukasz Żółć', ['Ł', 'Ż', 'ł', 'ć']],
    ['Lab\t2\nLab\t3', ['\t', '\n']],
  ])('in "%s" refuses %j, each once, in order', (text, refused) => {
    expect(unprintableCharacters(text)).toEqual(refused);
  });

  it.each([
    ['DV300\n0042\r', 'DV3000042'],
    ['Łukasz\u0007', '?ukasz'],
    ['Köln – 5 €', 'Köln – 5 €'],
    [null, ''],
  ])('prints %j as %j', (text, shown) => {
    expect(printableText(text)).toBe(shown);
  });
});
