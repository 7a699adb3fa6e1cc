/*
 * Fixes the small markup that report texts may use: headings, bullets, paragraphs, bold pieces
 * and, on request, picture lines. `parseReportText` turns a text into a flat list of blocks, and
 * `parseReportInline` splits one run of text into plain and bold pieces. Anything outside this
 * markup must come out as the characters typed, which is why many cases feed in HTML, links or
 * half-finished markers. The `pictures` option decides whether a picture line stays text, becomes
 * a picture block or leaves only its caption.
 */
import { describe, expect, it } from 'vitest';
import { parseReportInline, parseReportText, type ReportTextBlock } from './report_text.ts';

const plain = (text: string) => ({ text, bold: false });
const bold = (text: string) => ({ text, bold: true });
/**
 * Paragraphs and bullets carry pieces, since bold applies inside them. Headings carry a bare
 * string, so their asterisks stay visible.
 */
const para = (...pieces: { text: string; bold: boolean }[]): ReportTextBlock => ({
  kind: 'paragraph',
  pieces,
});
const bullet = (...pieces: { text: string; bold: boolean }[]): ReportTextBlock => ({
  kind: 'bullet',
  pieces,
});
/**
 * `first` is true only for a heading that opens the whole text. It defaults to false here, so a
 * case must state it for an opening heading.
 */
const heading = (text: string, size: 15 | 18, first = false): ReportTextBlock => ({
  kind: 'heading',
  text,
  size,
  first,
});

describe('parseReportText', () => {
  // Lines are judged after trimming, which explains several results: an indented marker still
  // counts, and "- " shrinks to "-" and is no longer a bullet. A line without a known marker joins
  // the open paragraph with one space, so "a", "-" and "b" give "a - b". Only an empty line or
  // another kind of block closes a paragraph, and a run of empty lines adds no empty block.
  it.each<[string, string, ReportTextBlock[]]>([
    ['consecutive lines join into one paragraph', 'Le site\névolue.', [para(plain('Le site évolue.'))]],
    ['an empty line ends a paragraph', 'Un.\n\n\n\nDeux.', [para(plain('Un.')), para(plain('Deux.'))]],
    [
      'headings of sizes 18 then 15, only the first without space above',
      '## Bilan\n### Oiseaux',
      [heading('Bilan', 18, true), heading('Oiseaux', 15)],
    ],
    ['"# " is a heading of size 18', '# Titre', [heading('Titre', 18, true)]],
    [
      'a heading after a paragraph is not first',
      'Intro\n## Bilan',
      [para(plain('Intro')), heading('Bilan', 18)],
    ],
    [
      'leading empty lines leave a heading first',
      '\n\n## Bilan\ntexte',
      [heading('Bilan', 18, true), para(plain('texte'))],
    ],
    ['several blanks after the marker go', '##   Bilan', [heading('Bilan', 18, true)]],
    [
      '"#### " and "#x" stay paragraph text and join their neighbours',
      'avant\n#### Détail\n#x\naprès',
      [para(plain('avant #### Détail #x après'))],
    ],
    ['bold markers in a heading stay as typed', '## Les **haies**', [heading('Les **haies**', 18, true)]],
    ['"-item" is paragraph text', '-item', [para(plain('-item'))]],
    ['an indented "- item" is a bullet', '   - item', [bullet(plain('item'))]],
    ['"* " makes a bullet too, with inline bold', '* les **mares**', [bullet(plain('les '), bold('mares'))]],
    ['"- " alone is trimmed to "-" and stays text', 'a\n- \nb', [para(plain('a - b'))]],
    [
      'a bullet ends the paragraph before it',
      'Points :\n- un\n- deux\nfin',
      [para(plain('Points :')), bullet(plain('un')), bullet(plain('deux')), para(plain('fin'))],
    ],
    ['"1. " lines are paragraph text', '1. un\n2. deux', [para(plain('1. un 2. deux'))]],
    ['tabs and no-break spaces are trimmed', '\t\u00a0## Bilan\u00a0\t', [heading('Bilan', 18, true)]],
    ['a text of blanks gives no block', ' \n\t\n', []],
    [
      'markup and scripts stay text as typed',
      '<script>alert(1)</script>\n<img src=x onerror=alert(1)>',
      [para(plain('<script>alert(1)</script> <img src=x onerror=alert(1)>'))],
    ],
    [
      'links and pictures stay text',
      '[lien](https://x.org) ![p](https://x.org/a.png)',
      [para(plain('[lien](https://x.org) ![p](https://x.org/a.png)'))],
    ],
  ])('%s', (_name, text, blocks) => {
    expect(parseReportText(text)).toEqual(blocks);
  });

  it('gives the same blocks for Windows line ends', () => {
    const text = '## Bilan\nLe site\névolue.\n\n- **mares** en hausse\n### Oiseaux\nfin';
    // Without handling of the carriage return, the blank line would hold a character and the
    // joined lines would carry stray ones.
    expect(parseReportText(text.replaceAll('\n', '\r\n'))).toEqual(parseReportText(text));
    // The five are heading, paragraph, bullet, heading and paragraph; the two lines "Le site" and
    // "évolue." count as one. The length also keeps the comparison above from passing on two empty
    // results.
    expect(parseReportText(text)).toHaveLength(5);
  });
});

describe('parseReportText with pictures', () => {
  const picture = (alt: string, url: string): ReportTextBlock => ({ kind: 'picture', alt, url });
  // A picture must fill its whole line, apart from blanks around it, and its address must start
  // with http or https and contain no blank. A line that misses one of these conditions is kept
  // whole as paragraph text, so the reader sees what was typed instead of losing it. The
  // alternative text is passed on as a plain string, with any markup in it left unread.
  it.each<[string, string, ReportTextBlock[]]>([
    [
      'a picture line ends the paragraph before it',
      'Vue du site :\n![La mare](https://img.example/mare.png)\nfin',
      [para(plain('Vue du site :')), picture('La mare', 'https://img.example/mare.png'), para(plain('fin'))],
    ],
    ['an empty alternative text', '![](http://img.example/a.png)', [picture('', 'http://img.example/a.png')]],
    ['an indented picture line', '   ![a](https://x.org/a.png)  ', [picture('a', 'https://x.org/a.png')]],
    [
      'text after the picture keeps the line as text',
      '![a](https://x.org/a.png) et plus',
      [para(plain('![a](https://x.org/a.png) et plus'))],
    ],
    ['text before it too', 'voir ![a](https://x.org/a.png)', [para(plain('voir ![a](https://x.org/a.png)'))]],
    ...['javascript:alert(1)', 'data:image/png;base64,AAAA', 'ftp://x.org/a.png', '//x.org/a.png'].map(
      (url): [string, string, ReportTextBlock[]] => [
        `another scheme (${url}) is text`,
        `![a](${url})`,
        [para(plain(`![a](${url})`))],
      ],
    ),
    [
      'a blank inside the address is text',
      '![a](https://x.org/a b.png)',
      [para(plain('![a](https://x.org/a b.png)'))],
    ],
    [
      'markup in the alternative text stays plain data',
      '![<img src=x onerror=alert(1)>](https://x.org/a.png)',
      [picture('<img src=x onerror=alert(1)>', 'https://x.org/a.png')],
    ],
  ])('%s', (_name, text, blocks) => {
    expect(parseReportText(text, { pictures: true })).toEqual(blocks);
  });

  it('leaves picture lines as paragraph text when pictures are off', () => {
    // Pictures are off unless asked for, so a caller that omits the option gets no block holding
    // an address.
    expect(parseReportText('![a](https://x.org/a.png)')).toEqual([para(plain('![a](https://x.org/a.png)'))]);
  });

  it('gives the same blocks for Windows line ends', () => {
    const text = 'Intro\n![a](https://x.org/a.png)\n- **b**';
    const blocks = parseReportText(text, { pictures: true });
    // The carriage return lands after the closing parenthesis, where it must count as a trailing
    // blank and not as text that would turn the picture into a paragraph.
    expect(parseReportText(text.replaceAll('\n', '\r\n'), { pictures: true })).toEqual(blocks);
    expect(blocks.map((b) => b.kind)).toEqual(['paragraph', 'picture', 'bullet']);
  });
});

describe('parseReportText with captions', () => {
  const caption = (text: string): ReportTextBlock => ({ kind: 'caption', text });
  // A picture line is recognised by the same form as with picture blocks, but only its trimmed
  // alternative text is kept and the address is dropped. When that text is empty the line gives no
  // block, yet it still ends the paragraph before it: "a" and "b" around it stay two paragraphs.
  // An address with another scheme is no picture, so the line is shown as typed.
  it.each<[string, string, ReportTextBlock[]]>([
    [
      'a picture line gives its alternative text alone',
      'Vue du site :\n![La mare au printemps](https://img.example/mare.png)\nfin',
      [para(plain('Vue du site :')), caption('La mare au printemps'), para(plain('fin'))],
    ],
    [
      'an empty alternative text gives nothing',
      'a\n![](https://x.org/a.png)\nb',
      [para(plain('a')), para(plain('b'))],
    ],
    ['a blank one too', '![   ](https://x.org/a.png)', []],
    ['blanks around it go', '![  La mare ](https://x.org/a.png)', [caption('La mare')]],
    [
      'markup in it stays plain data',
      '![<img src=x onerror=alert(1)>](https://x.org/a.png)',
      [caption('<img src=x onerror=alert(1)>')],
    ],
    [
      'a line that is no picture stays text',
      '![a](ftp://x.org/a.png)',
      [para(plain('![a](ftp://x.org/a.png)'))],
    ],
  ])('%s', (_name, text, blocks) => {
    expect(parseReportText(text, { pictures: 'caption' })).toEqual(blocks);
  });
});

describe('parseReportInline', () => {
  // Bold needs a pair of double asterisks around at least one character, with no asterisk inside.
  // So '**a*b**' and '****' stay plain, and an unclosed marker is kept as typed. In '***x***' the
  // pair sits directly around x, which leaves one plain asterisk on each side. An empty text gives
  // no piece at all, not one empty piece.
  it.each<[string, { text: string; bold: boolean }[]]>([
    [
      'Les **haies** et **mares** comptent',
      [plain('Les '), bold('haies'), plain(' et '), bold('mares'), plain(' comptent')],
    ],
    ['**a** b **c**', [bold('a'), plain(' b '), bold('c')]],
    ['**a*b**', [plain('**a*b**')]],
    ['un **ouvert', [plain('un **ouvert')]],
    ['****', [plain('****')]],
    ['***x***', [plain('*'), bold('x'), plain('*')]],
    ['*simple* et _souligné_', [plain('*simple* et _souligné_')]],
    ['', []],
  ])('%j', (text, pieces) => {
    // The pieces are compared in order and with their spaces: 'Les ' keeps its trailing blank, so
    // putting the pieces side by side gives the sentence without its markers.
    expect(parseReportInline(text)).toEqual(pieces);
  });
});
