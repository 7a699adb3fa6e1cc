import './species_card.css';

const GREEN = '#1dac78';
const AMBER = '#f7c66d';
const RED = '#e84040';
const GREY_GREEN = '#6e8e80';

/** The colour of an IUCN category, by exact code: least concern, threatened, endangered to extinct, else none. */
export function iucnColor(code: string): string {
  switch (code) {
    case 'LC':
      return GREEN;
    case 'NT':
    case 'VU':
      return AMBER;
    case 'EN':
    case 'CR':
    case 'EW':
    case 'EX':
      return RED;
    default:
      return GREY_GREEN;
  }
}

/** The small coloured pill of a status code, shown as given. */
export function IucnBadge({ code }: { code: string }) {
  const color = iucnColor(code);
  return (
    <span className="iucn-badge" style={{ '--iucn-color': color } as React.CSSProperties}>
      {code}
    </span>
  );
}
