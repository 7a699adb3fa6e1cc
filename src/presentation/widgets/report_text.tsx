import { useMemo, useState } from 'react';
import { tr } from '../../core/i18n/app_i18n.ts';
import {
  type InlinePiece,
  type PictureBlock,
  parseReportText,
  type ReportTextBlock,
} from '../../core/utils/report_text.ts';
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

/**
 * A picture of a report: only the matched address reaches an attribute; the alternative text is a
 * caption for screen readers while the picture shows, and the box's text when it fails.
 */
export function ReportPicture({ block }: { block: PictureBlock }) {
  const [failed, setFailed] = useState(false);
  const caption = block.alt === '' ? tr('report.photo_unavailable') : block.alt;
  return (
    <figure className={`report-text__picture${failed ? ' report-text__picture--failed' : ''}`}>
      {failed ? (
        <figcaption className="report-text__picture-fallback">{caption}</figcaption>
      ) : (
        <>
          <img
            className="report-text__picture-image"
            src={block.url}
            alt=""
            onError={() => setFailed(true)}
          />
          {block.alt !== '' && <figcaption className="report-text__picture-caption">{block.alt}</figcaption>}
        </>
      )}
    </figure>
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
    case 'picture':
      return <ReportPicture block={block} />;
    case 'caption':
      return <p className="report-text__caption">{block.text}</p>;
    case 'paragraph':
      return (
        <p className="report-text__paragraph">
          <ReportInline pieces={block.pieces} />
        </p>
      );
  }
}

/**
 * A report text (narrative, notable findings) as a column of paragraphs, headings, bullets and, with
 * `pictures`, pictures (or, with "caption", their alternative texts).
 */
export function Markdownish({ text, pictures = false }: { text: string; pictures?: boolean | 'caption' }) {
  const blocks = useMemo(() => parseReportText(text, { pictures }), [text, pictures]);
  return (
    <div className="report-text">
      {blocks.map((block, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: blocks are rebuilt from the text, in text order
        <ReportTextBlockView key={i} block={block} />
      ))}
    </div>
  );
}
