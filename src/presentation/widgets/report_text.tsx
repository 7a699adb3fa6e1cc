import { useMemo } from 'react';
import { type InlinePiece, parseReportText, type ReportTextBlock } from '../../core/utils/report_text.ts';
import './report_text.css';

/** Plain and bold pieces as text nodes: a report's text never becomes markup. */
export function ReportInline({ pieces }: { pieces: readonly InlinePiece[] }) {
  return (
    <>
      {pieces.map((piece, i) =>
        piece.bold ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: pieces have no identity but their place in the line
          <strong key={i} className="report-text__bold">
            {piece.text}
          </strong>
        ) : (
          piece.text
        ),
      )}
    </>
  );
}

/** One block of a report text. */
export function ReportTextBlockView({ block }: { block: ReportTextBlock }) {
  switch (block.kind) {
    case 'heading': {
      const Heading = block.size === 18 ? 'h3' : 'h4';
      const first = block.first ? ' report-text__heading--first' : '';
      return (
        <Heading className={`report-text__heading report-text__heading--${block.size}${first}`}>
          {block.text}
        </Heading>
      );
    }
    case 'bullet':
      return (
        <div className="report-text__bullet">
          <span className="report-text__dot" aria-hidden="true">
            •
          </span>
          <span className="report-text__bullet-text">
            <ReportInline pieces={block.pieces} />
          </span>
        </div>
      );
    case 'paragraph':
      return (
        <p className="report-text__paragraph">
          <ReportInline pieces={block.pieces} />
        </p>
      );
  }
}

/** A report text (narrative, notable findings) as a column of paragraphs, headings and bullets. */
export function Markdownish({ text }: { text: string }) {
  const blocks = useMemo(() => parseReportText(text), [text]);
  return (
    <div className="report-text">
      {blocks.map((block, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: blocks are rebuilt from the text, in text order
        <ReportTextBlockView key={i} block={block} />
      ))}
    </div>
  );
}
