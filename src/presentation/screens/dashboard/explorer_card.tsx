/*
 * Draws the dashboard's explorer card from the life list. The card reads the list's statistics
 * once, derives a rank from the species total, and passes that rank to the ring, the badge and the
 * progress line, so the three agree. The grid below looks up one count for each taxon group, and
 * its counters lead to journals. The pieces keep no shared state; the one local state is a
 * picture's load failure.
 */
import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { AppRoutes } from '../../../core/constants/app_routes.ts';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { type ExplorerRank, progressToNext, rankFor, remaining } from '../../../core/utils/explorer_rank.ts';
import {
  TAXON_GROUPS,
  type TaxonGroup,
  taxonGroupAsset,
  taxonGroupEmoji,
  taxonGroupLabelKey,
} from '../../../core/utils/taxon_group.ts';
import { type LifeListStats, lifeListCount, lifeListProvider } from '../../providers/life_list_provider.ts';
import { JournalGroupX } from '../../providers/species_journal_provider.ts';
import { AppCard } from '../../widgets/app_card.tsx';
import { useShrinkToFit } from '../../widgets/shrink_to_fit.ts';
import './explorer_card.css';

/** The summary under the card's title: species and inventories, or the invitation when both are 0. */
export function explorerSummary(stats: LifeListStats): string {
  // Both counts must be 0 for the invitation: an explorer with 0 species but 3 inventories gets
  // the ordinary summary.
  if (stats.totalSpecies === 0 && stats.inventoryCount === 0) return tr('dashboard.species_discovered_empty');
  // 0 takes the singular wording, as French does. With 1 species and 2 inventories the singular
  // key is used and sitesPlural is 's'; with 5 species and 1 inventory it is the plural key and an
  // empty suffix.
  const key =
    stats.totalSpecies <= 1
      ? 'dashboard.species_discovered_summary'
      : 'dashboard.species_discovered_summary_plural';
  return tr(key, {
    count: String(stats.totalSpecies),
    sites: String(stats.inventoryCount),
    sitesPlural: stats.inventoryCount <= 1 ? '' : 's',
  });
}

/** The rank's emoji and label in a green pill, under the dashboard's greeting. */
export function HeaderRankPill({ rank }: { rank: ExplorerRank }) {
  return (
    <span className="rank-pill">
      <span aria-hidden="true">{rank.emoji}</span>
      <span className="rank-pill__label">{rank.label}</span>
    </span>
  );
}

/**
 * Same markup as HeaderRankPill with the small modifier class. The emoji is hidden from assistive
 * technology in both, so the label alone is read.
 */
export function ExplorerStatusBadge({ rank }: { rank: ExplorerRank }) {
  return (
    <span className="rank-pill rank-pill--small">
      <span aria-hidden="true">{rank.emoji}</span>
      <span className="rank-pill__label">{rank.label}</span>
    </span>
  );
}

/** The species count on a gradient disc inside the ring of progress towards the next tier. */
export function ExplorerProgressCircle({ rank }: { rank: ExplorerRank }) {
  // Radius 30 around the centre (32, 32) of a 64-unit box leaves 2 units to the edge, so a stroke
  // wider than 4 would be clipped.
  const r = 30;
  const circumference = 2 * Math.PI * r;
  const progress = progressToNext(rank);
  // The arc is one dash followed by a gap as long as the whole circle, so no second dash can
  // appear. The circumference is about 188.5; a progress of 0.25 draws a dash of about 47.1. The
  // -90 degree rotation moves its start from three o'clock to the top. Counts above 99 drop from
  // 18 to 14 pixels to fit the disc.
  return (
    <span className="explorer-ring" role="img" aria-label={`${rank.count} ${tr('dashboard.species_label')}`}>
      <svg viewBox="0 0 64 64" width="64" height="64" aria-hidden="true">
        <circle cx="32" cy="32" r={r} className="explorer-ring__track" />
        <circle
          cx="32"
          cy="32"
          r={r}
          className="explorer-ring__arc"
          strokeDasharray={`${circumference * progress} ${circumference}`}
          transform="rotate(-90 32 32)"
        />
      </svg>
      <span className="explorer-ring__disc" aria-hidden="true">
        <span className="explorer-ring__count" style={{ fontSize: rank.count <= 99 ? 18 : 14 }}>
          {rank.count}
        </span>
        <span className="explorer-ring__unit">{tr('dashboard.species_label')}</span>
      </span>
    </span>
  );
}

export function RankProgressBlock({ rank }: { rank: ExplorerRank }) {
  // An undefined nextLabel marks the top tier. Returning here keeps the sentence below from being
  // built without a next rank.
  if (rank.nextLabel === undefined)
    return <p className="rank-progress">{tr('dashboard.rank_max_reached')}</p>;
  // One species left takes the singular text, two or more the plural.
  const left = remaining(rank);
  const key = left <= 1 ? 'dashboard.rank_remaining_species' : 'dashboard.rank_remaining_species_plural';
  return (
    <p className="rank-progress">
      <strong>{tr(key, { count: String(left) })}</strong>
      {tr('dashboard.rank_before')}
      <strong className="rank-progress__next">
        {rank.nextEmoji} {rank.nextLabel}
      </strong>
    </p>
  );
}

// The packaged group pictures; a group without one shows its emoji (and nothing is requested for it).
const GROUP_IMAGES = import.meta.glob('/assets/images/taxon/*.png', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>;

/**
 * Shows the group's picture, or its emoji in two cases: the build packaged no picture, or the
 * picture failed to load.
 */
function GroupImage({ group, faded }: { group: TaxonGroup; faded: boolean }) {
  // Nothing sets this back to false. The card keys its counters by group, so one group's failure
  // does not pass to another.
  const [failed, setFailed] = useState(false);
  const className = `explorer-stat__image${faded ? ' explorer-stat__image--faded' : ''}`;
  // The glob's keys start with a slash, which is added here to the asset path; without it no
  // picture would be found. A missing key gives undefined despite the Record type, hence the test
  // on url.
  const url = GROUP_IMAGES[`/${taxonGroupAsset(group)}`];
  if (failed || !url) {
    return (
      <span className={`${className} explorer-stat__emoji`} aria-hidden="true">
        {taxonGroupEmoji(group)}
      </span>
    );
  }
  return <img className={className} src={url} alt="" onError={() => setFailed(true)} />;
}

/** One group's counter; a tap opens that group's journal in place of the current screen. */
export function ExplorerStat({ group, count }: { group: TaxonGroup; count: number }) {
  const navigate = useNavigate();
  const label = tr(taxonGroupLabelKey(group));
  const labelRef = useShrinkToFit<HTMLSpanElement>(label);
  // The taxon group is turned into a journal group, then into the key its route uses. With
  // replace, Back does not return to the screen that was left.
  const open = () =>
    navigate(AppRoutes.journalFor(JournalGroupX.routeKey(JournalGroupX.ofTaxon(group))), { replace: true });
  return (
    <button type="button" className="explorer-stat" onClick={open}>
      <GroupImage group={group} faded={count === 0} />
      <span className={`explorer-stat__count${count === 0 ? ' explorer-stat__count--zero' : ''}`}>
        {count}
      </span>
      <span ref={labelRef} className="explorer-stat__label">
        {label}
      </span>
    </button>
  );
}

/**
 * Unlike ExplorerStat, this adds a history entry, so Back returns to the dashboard.
 */
export function DiscoverNearbyButton() {
  const navigate = useNavigate();
  return (
    <button type="button" className="discover-nearby" onClick={() => navigate('/discover/nearby')}>
      <span aria-hidden="true">🎯</span>
      <span className="discover-nearby__label">{tr('dashboard.discover_nearby')}</span>
      <IonIcon icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

/** The dashboard's explorer card: rank, progress, the ten group counters and the nearby button. */
export function ExplorerProfileCard() {
  const stats = useAtomValue(lifeListProvider);
  const rank = rankFor(stats.totalSpecies);
  return (
    <AppCard>
      <div className="explorer-card">
        <div className="explorer-card__head">
          <ExplorerProgressCircle rank={rank} />
          <div className="explorer-card__heading">
            <div className="explorer-card__title-row">
              <h2 className="explorer-card__title">{tr('dashboard.explorer_profile_title')}</h2>
              <ExplorerStatusBadge rank={rank} />
            </div>
            <p className="explorer-card__summary">{explorerSummary(stats)}</p>
          </div>
        </div>
        <RankProgressBlock rank={rank} />
        <div className="explorer-card__grid">
          {TAXON_GROUPS.map((group) => (
            <ExplorerStat key={group} group={group} count={lifeListCount(stats, group)} />
          ))}
        </div>
        <DiscoverNearbyButton />
      </div>
    </AppCard>
  );
}
