/**
 * The small Markdown-like subset that the backend's AI writes report texts in: paragraphs, "#" to
 * "###" headings, "- " / "* " bullets, "**bold**" and, where the caller allows them, picture lines
 * "![alt](https://…)". Everything else stays text exactly as typed; the result is plain data, never
 * markup, so a report text cannot create elements.
 */

export interface InlinePiece {
  readonly text: string;
  readonly bold: boolean;
}

export interface ParagraphBlock {
  readonly kind: 'paragraph';
  readonly pieces: readonly InlinePiece[];
}

export interface HeadingBlock {
  readonly kind: 'heading';
  readonly text: string;
  /** 15 for "### ", 18 for "## " and "# ". */
  readonly size: 15 | 18;
  /** The first block of the text: drawn without space above. */
  readonly first: boolean;
}

export interface BulletBlock {
  readonly kind: 'bullet';
  readonly pieces: readonly InlinePiece[];
}

/** A line that is a picture and nothing else; only an http(s) address makes one. */
export interface PictureBlock {
  readonly kind: 'picture';
  readonly alt: string;
  readonly url: string;
}

/** A picture line where no picture is loaded: its alternative text alone, as a caption. */
export interface CaptionBlock {
  readonly kind: 'caption';
  readonly text: string;
}

export type ReportTextBlock = ParagraphBlock | HeadingBlock | BulletBlock | PictureBlock | CaptionBlock;

export interface ReportTextOptions {
  /**
   * Picture lines become pictures (true: mission reports), captions of their alternative text, or
   * nothing when it is blank ("caption": shared reports, which load no picture); otherwise they are
   * paragraph text.
   */
  readonly pictures?: boolean | 'caption';
}

const boldPattern = /\*\*([^*]+)\*\*/g;
const headingMarker = /^#{1,3}\s+/;
const picturePattern = /^!\[([^\]]*)\]\((https?:\/\/[^\s)]+)\)$/;
// Unicode white space: what JavaScript's trim() takes, plus the next-line control U+0085.
const edgeSpace = /^[\s\u0085]+|[\s\u0085]+$/g;

/** Plain and bold pieces of one line of text; empty stretches give no piece. */
export function parseReportInline(text: string): InlinePiece[] {
  const pieces: InlinePiece[] = [];
  let last = 0;
  for (const match of text.matchAll(boldPattern)) {
    if (match.index > last) pieces.push({ text: text.slice(last, match.index), bold: false });
    pieces.push({ text: match[1] as string, bold: true });
    last = match.index + match[0].length;
  }
  if (last < text.length) pieces.push({ text: text.slice(last), bold: false });
  return pieces;
}

/** The blocks of a report text, in text order. No input is refused. */
export function parseReportText(text: string, options: ReportTextOptions = {}): ReportTextBlock[] {
  const blocks: ReportTextBlock[] = [];
  let paragraph: string[] = [];
  const flushParagraph = () => {
    if (paragraph.length === 0) return;
    blocks.push({ kind: 'paragraph', pieces: parseReportInline(paragraph.join(' ')) });
    paragraph = [];
  };

  for (const rawLine of text.replaceAll('\r\n', '\n').split('\n')) {
    const line = rawLine.replace(edgeSpace, '');
    if (line === '') {
      flushParagraph();
    } else if (line.startsWith('### ') || line.startsWith('## ') || line.startsWith('# ')) {
      flushParagraph();
      blocks.push({
        kind: 'heading',
        text: line.replace(headingMarker, ''),
        size: line.startsWith('### ') ? 15 : 18,
        first: blocks.length === 0,
      });
    } else if (line.startsWith('- ') || line.startsWith('* ')) {
      flushParagraph();
      blocks.push({ kind: 'bullet', pieces: parseReportInline(line.slice(2)) });
    } else {
      const picture = options.pictures ? picturePattern.exec(line) : null;
      if (picture) {
        flushParagraph();
        const alt = picture[1] as string;
        if (options.pictures !== 'caption') blocks.push({ kind: 'picture', alt, url: picture[2] as string });
        else if (alt.replace(edgeSpace, '') !== '')
          blocks.push({ kind: 'caption', text: alt.replace(edgeSpace, '') });
      } else {
        paragraph.push(line);
      }
    }
  }
  flushParagraph();
  return blocks;
}
