/*
 * Shows where a kit stands on its way to the laboratory report, as a timeline derived from the
 * mission's status. The screen subscribes to the mission by id, so a status brought in by the sync
 * re-renders it and buildSteps works the rows out afresh; no progress is stored here. Loading,
 * failure, an unknown mission and a found one each choose their own content inside one page
 * element that stays the same.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useAtomValue } from 'jotai';
import type { ReactNode } from 'react';
import { useParams } from 'react-router-dom';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { missionByIdProvider } from '../../../data/repositories/mission_repository_impl.ts';
import { loadable } from '../../providers/loadable.ts';
import { useRunningSyncEngine } from '../../providers/use_running_sync_engine.ts';
import { AppCard } from '../../widgets/app_card.tsx';
import { HeroGradient } from '../../widgets/hero_gradient.tsx';
import { BackToDashboardButton } from './back_to_dashboard_button.tsx';
import { buildSteps, type StepStatus } from './tracking_steps.ts';
import './tracking.css';

/**
 * Adds the common prefix of this screen's texts and passes on the placeholders, such as the detail
 * of the error message.
 */
const t = (key: string, params?: Record<string, string>) =>
  tr(`tracking_buy_journal_reports_sub_flow.${key}`, params);

export interface TimelineRowProps {
  readonly emoji: string;
  readonly title: string;
  /**
   * These texts arrive ready to show: the row prints them as they are and does no translation
   * itself.
   */
  readonly subtitle: string;
  readonly status: StepStatus;
  /**
   * Decided by the caller from the row's position, as a row cannot know it; the last one draws no
   * connector, there being no step below it.
   */
  readonly isLast: boolean;
}

/** One step of the journey: its circle, the connector down to the next step, its texts. */
export function TimelineRow({ emoji, title, subtitle, status, isLast }: TimelineRowProps) {
  // The status becomes part of the class name and is also put in data-status, so a new StepStatus
  // value needs a matching timeline-row style. The rail with the emoji is hidden from assistive
  // technology, which reads the title and subtitle.
  return (
    <li className={`timeline-row timeline-row--${status}`} data-status={status}>
      <div className="timeline-row__rail" aria-hidden="true">
        <span className="timeline-row__circle">{emoji}</span>
        {!isLast && <span className="timeline-row__connector" />}
      </div>
      <div className="timeline-row__texts">
        <span className="timeline-row__title">{title}</span>
        <span className="timeline-row__subtitle">{subtitle}</span>
      </div>
    </li>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return <div className="tracking-page__centre">{children}</div>;
}

/** The kit's journey to the laboratory report, following the mission's status live. */
export function TrackingScreen({ missionId }: { missionId: string }) {
  // The laboratory's statuses arrive by the sync, also when a push message opened this page first.
  useRunningSyncEngine();
  // Wrapped in loadable so that waiting and failure come back as states to branch on, and the page
  // with its back button is drawn in those cases too.
  const mission = useAtomValue(loadable(missionByIdProvider(missionId)));
  let content: ReactNode;
  if (mission.state === 'loading') {
    content = (
      <Centred>
        <IonSpinner name="circular" className="tracking-page__spinner" />
      </Centred>
    );
  } else if (mission.state === 'hasError') {
    content = (
      <Centred>
        <p className="tracking-page__message">{t('error_with_detail', { detail: String(mission.error) })}</p>
      </Centred>
    );
  } else if (!mission.data) {
    // Loaded without error, yet there is no such mission: a case of its own, with its own message.
    // It has to be ruled out before the last branch reads the status and the order id.
    content = (
      <Centred>
        <p className="tracking-page__message">{t('mission_not_found')}</p>
      </Centred>
    );
  } else {
    // Rows are keyed by their emoji, so buildSteps must give each step a different one. With four
    // steps, for instance, the row at index 3 would be the one marked last.
    const steps = buildSteps(mission.data.status);
    content = (
      <div className="tracking-page__list">
        <AppCard color="#093948">
          <span className="tracking-order__label">{t('order_label')}</span>
          <span className="tracking-order__id">{mission.data.orderId || '—'}</span>
        </AppCard>
        <h2 className="tracking-heading">{t('steps')}</h2>
        <ol className="timeline">
          {steps.map((step, i) => (
            <TimelineRow key={step.emoji} {...step} isLast={i === steps.length - 1} />
          ))}
        </ol>
      </div>
    );
  }
  // Read outside the branches because the hero needs it, not the content. It is undefined unless a
  // mission was found; for a found mission with no serial, or an empty one, the hero prints a
  // dash, as the order card does for its id.
  const serial = mission.state === 'hasData' ? mission.data?.filterSerial : undefined;
  // One page whatever the mission's state: the router reveals the page it mounted first.
  return (
    <IonPage className="tracking-page" data-screen="TrackingScreen">
      {mission.state === 'hasData' && mission.data ? (
        <HeroGradient variant="green" height={180}>
          <div className="tracking-hero">
            <div className="tracking-hero__bar">
              <BackToDashboardButton />
            </div>
            <h1 className="tracking-hero__title">{t('mission_tracking_title')}</h1>
            <p className="tracking-hero__serial">{serial || '—'}</p>
          </div>
        </HeroGradient>
      ) : (
        <div className="tracking-hero tracking-hero--bare">
          <div className="tracking-hero__bar">
            <BackToDashboardButton />
          </div>
        </div>
      )}
      <IonContent className="tracking-page__body">{content}</IonContent>
    </IonPage>
  );
}

/** The page of "/mission/:missionId/tracking". */
export default function TrackingRoute() {
  // Falls back to an empty id when the route has no parameter, so the screen receives a string in
  // either case.
  const { missionId = '' } = useParams();
  return <TrackingScreen missionId={missionId} />;
}
