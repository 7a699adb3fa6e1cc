/*
 * Shows the checklist to go through before the filter is sent back, and records the parcel as
 * shipped. The three ticks live in the screen's own state and are gone when it unmounts; the
 * footer button gets its handler only when all three are set. Confirming marks the mission through
 * the repository and then, if the screen is still shown, replaces it with the mission's tracking
 * page. The sync engine is kept running here because it is what carries the shipment onwards.
 */
import {
  IonContent,
  IonFooter,
  IonIcon,
  IonPage,
  IonRippleEffect,
  useIonRouter,
  useIonToast,
} from '@ionic/react';
import { checkmark, downloadOutline } from 'ionicons/icons';
import { useStore } from 'jotai';
import { Fragment, useRef, useState } from 'react';
import { useParams } from 'react-router-dom';
import { AppRoutes } from '../../../core/constants/app_routes.ts';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { deliveryTruckIcon } from '../../../core/theme/app_icons.ts';
import { getLogger } from '../../../core/utils/logger.ts';
import { missionRepositoryProvider } from '../../../data/repositories/mission_repository_impl.ts';
import { useRunningSyncEngine } from '../../providers/use_running_sync_engine.ts';
import { AppButton } from '../../widgets/app_button.tsx';
import { AppCard } from '../../widgets/app_card.tsx';
import { HeroGradient } from '../../widgets/hero_gradient.tsx';
import { useStillShown } from '../protocol/protocol_step_form.ts';
import { BackToDashboardButton } from './back_to_dashboard_button.tsx';
import './tracking.css';

const log = getLogger('ReturnInstructionsScreen');

/**
 * Adds the common prefix of this screen's texts, so CHECK_ROWS and the markup hold only the last
 * part of each key. A key from another group has to go through tr directly.
 */
const t = (key: string) => tr(`specieslist_return_conditions_profileedit_recaptile_charac.${key}`);

/**
 * In milliseconds, as the toast's duration expects: 2000 keeps it up for two seconds.
 */
export const PDF_TOAST_MS = 2000;

/** The example parcel label's number: the real label comes with the kit. */
const EXAMPLE_LABEL_NUMBER = '6A 1234 5678 9012';

/**
 * The tile keeps no state: it reports the value it wants through onChanged and shows a tick only
 * once the parent passes it back as checked.
 */
export interface CheckTileProps {
  readonly checked: boolean;
  readonly onChanged: (checked: boolean) => void;
  readonly label: string;
}

/** One tickable row of the packing checklist; the whole row is the control. */
export function CheckTile({ checked, onChanged, label }: CheckTileProps) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a full-width row drawn as a tile, named by its text
    <div
      className={`check-tile ion-activatable${checked ? ' check-tile--checked' : ''}`}
      role="checkbox"
      aria-checked={checked}
      tabIndex={0}
      onClick={() => onChanged(!checked)}
      onKeyDown={(event) => {
        // A div does not turn key presses into clicks as a button does, so Space and Enter are
        // handled here. Without preventDefault, Space would also scroll the page.
        if (event.key === ' ' || event.key === 'Enter') {
          event.preventDefault();
          onChanged(!checked);
        }
      }}
    >
      <span className="check-tile__box" aria-hidden="true">
        {checked && <IonIcon icon={checkmark} />}
      </span>
      <span className="check-tile__label">{label}</span>
      <IonRippleEffect />
    </div>
  );
}

/** A drawn barcode: 40 bars, every even one black, every fifth one wide. */
function Barcode() {
  // Widths and colours follow from the index alone. Bar 0 is 4 pixels wide and black, bar 1 is 2
  // wide and transparent, bar 5 is 4 wide but transparent, bar 10 is wide and black again. The 8
  // wide and 32 narrow bars add up to 32 + 64 = 96 pixels.
  return (
    <div className="return-barcode" aria-hidden="true">
      {Array.from({ length: 40 }, (_, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: fixed bars
          key={i}
          className="return-barcode__bar"
          style={{ width: i % 5 === 0 ? 4 : 2, background: i % 2 === 0 ? '#000000' : 'transparent' }}
        />
      ))}
    </div>
  );
}

/**
 * A new field also needs a starting value, a row in CHECK_ROWS and a place in allTicked. The
 * compiler asks for the starting value only; a field left out of allTicked would not hold the
 * button back.
 */
type Checks = { filterConditioned: boolean; bagInCooler: boolean; serialAndLabel: boolean };

/**
 * Pairs each field with the last part of its text key. The array's order is the order on screen,
 * and a divider precedes each row but the first, so three rows get two dividers.
 */
const CHECK_ROWS: readonly (readonly [keyof Checks, string])[] = [
  ['filterConditioned', 'check_filter_conditioned'],
  ['bagInCooler', 'check_bag_in_cooler'],
  ['serialAndLabel', 'check_serial_and_label'],
];

/** The packing checklist before the filter goes back to the laboratory. */
export function ReturnInstructionsScreen({ missionId }: { missionId: string }) {
  // The repository is read from the store at the moment of confirming, so the screen neither
  // subscribes to it nor waits for it in order to render.
  const store = useStore();
  const router = useIonRouter();
  // The shipment is sent by the sync, also when a deep link opened this page first.
  useRunningSyncEngine();
  // Asked again after the await in confirmShipped, when the user may already have gone elsewhere.
  const isShown = useStillShown();
  const [presentToast] = useIonToast();
  const [checks, setChecks] = useState<Checks>({
    filterConditioned: false,
    bagInCooler: false,
    serialAndLabel: false,
  });
  // A ref and not state, because it changes at once: a second tap arriving before the next render
  // already sees true, whereas a state value read from the old closure would still be false.
  const shipping = useRef(false);
  const allTicked = checks.filterConditioned && checks.bagInCooler && checks.serialAndLabel;

  // Tapped twice quickly, the first call sets the flag and the second returns on it, so the parcel
  // is marked once per attempt. The flag is cleared in the finally block, after a failure too;
  // otherwise the button would do nothing until the screen was mounted anew.
  const confirmShipped = async () => {
    if (shipping.current) return;
    shipping.current = true;
    try {
      // Two waits in one line: the provider yields a promise of the repository, and markShipped is
      // then awaited on it. A failure in either one skips the navigation and lands in the catch.
      await (await store.get(missionRepositoryProvider)).markShipped(missionId);
      // If the user has left in the meantime, the marking stands but nobody is pulled to the
      // tracking page. Replacing the entry keeps the finished checklist out of the back history.
      if (isShown()) router.push(AppRoutes.trackingFor(missionId), 'forward', 'replace');
    } catch (error) {
      // Nothing shown: the checklist stays as ticked, to be confirmed again.
      log.error('marking the parcel shipped failed', error);
    } finally {
      shipping.current = false;
    }
  };

  // Each tick is written with an updater that copies the current state and changes one field, so
  // quick ticks in a row do not overwrite one another. The footer lies outside the scrolling
  // content and stays in view.
  return (
    <IonPage className="tracking-page" data-screen="ReturnInstructionsScreen">
      <HeroGradient variant="navy">
        <div className="tracking-hero">
          <div className="tracking-hero__bar">
            <BackToDashboardButton />
            <IonIcon className="tracking-hero__truck" icon={deliveryTruckIcon} aria-hidden="true" />
          </div>
          <h1 className="tracking-hero__title tracking-hero__title--centred">{t('ready_to_return')}</h1>
          <p className="tracking-hero__subtitle">{t('return_subtitle')}</p>
        </div>
      </HeroGradient>
      <IonContent className="tracking-page__body">
        <div className="tracking-page__list">
          <h2 className="tracking-heading">{t('before_shipping')}</h2>
          <AppCard padding={0} color="#093948">
            {CHECK_ROWS.map(([field, key], i) => (
              <Fragment key={field}>
                {i > 0 && <div className="tracking-divider" />}
                <CheckTile
                  checked={checks[field]}
                  label={t(key)}
                  onChanged={(value) => setChecks((current) => ({ ...current, [field]: value }))}
                />
              </Fragment>
            ))}
          </AppCard>
          <h2 className="tracking-heading">{t('colissimo_label_title')}</h2>
          <AppCard color="#093948">
            <Barcode />
            <p className="return-label-number">{EXAMPLE_LABEL_NUMBER}</p>
            <button
              type="button"
              className="return-pdf-button ion-activatable"
              onClick={() =>
                void presentToast({
                  message: t('pdf_download_todo'),
                  duration: PDF_TOAST_MS,
                  position: 'bottom',
                })
              }
            >
              <IonIcon icon={downloadOutline} aria-hidden="true" />
              <span>{t('download_pdf_label')}</span>
              <IonRippleEffect />
            </button>
          </AppCard>
        </div>
      </IonContent>
      <IonFooter className="tracking-page__footer">
        <AppButton
          label={t('shipped_parcel_button')}
          onPressed={allTicked ? () => void confirmShipped() : undefined}
        />
      </IonFooter>
    </IonPage>
  );
}

/** The page of "/mission/:missionId/return". */
export default function ReturnInstructionsRoute() {
  // The router types a parameter as possibly undefined; the default keeps the screen's missionId a
  // plain string.
  const { missionId = '' } = useParams();
  return <ReturnInstructionsScreen missionId={missionId} />;
}
