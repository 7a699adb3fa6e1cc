/*
 * Explains the sampling kits and leads to the shop. Three small components lay out headings, steps
 * and kit cards from texts that BuyKitScreen has already translated. The one action besides going
 * back is openStore, which asks the URL opener from the store to open the shop page. A thrown
 * error and a plain "not opened" end in the same toast, provided the screen is still mounted when
 * the answer comes.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonToast,
} from '@ionic/react';
import { arrowBack, bagHandleOutline, lockClosedOutline } from 'ionicons/icons';
import { useStore } from 'jotai';
import { useEffect, useRef } from 'react';
import { kitLinks } from '../../../core/constants/kit_links.ts';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { type Argb, argbCss } from '../../../core/theme/argb.ts';
import { getLogger } from '../../../core/utils/logger.ts';
import { urlOpenerProvider } from '../../../platform/open_url.ts';
import { messageOf } from '../../../platform/platform_errors.ts';
import { useBackOrDashboard } from '../../router/back_or_dashboard.ts';
import { AppButton } from '../../widgets/app_button.tsx';
import './buy_kit_screen.css';

const log = getLogger('BuyKitScreen');

/** A heading of the page, upper-cased whatever the case of its translation. */
export function SectionLabel({ label }: { label: string }) {
  // The text itself is converted, not just its styling, so copied text and the accessible name are
  // upper case too.
  return <h2 className="buy-section-label">{label.toUpperCase()}</h2>;
}

/** One numbered step of ordering a kit. */
export function Step({ number, title, body }: { number: string; title: string; body: string }) {
  // The visible number is hidden from screen readers because the ordered list around the steps
  // already conveys the position. A step therefore has to sit inside a list, and its number has to
  // match its place there.
  return (
    <li className="buy-step">
      <span className="buy-step__number" aria-hidden="true">
        {number}
      </span>
      <span className="buy-step__texts">
        <span className="buy-step__title">{title}</span>
        <span className="buy-step__body">{body}</span>
      </span>
    </li>
  );
}

/** One kit variant: a card for reading, not a control. */
export function KitCard({
  emoji,
  name,
  usage,
  accent,
}: {
  /**
   * Decoration only: it is hidden from screen readers, so the name and usage must make sense
   * without it.
   */
  emoji: string;
  name: string;
  usage: string;
  /**
   * One colour serves two places, at 0.35 for the border and 0.12 behind the emoji, so a card is
   * recoloured through this single value.
   */
  accent: Argb;
}) {
  // The price line is a shared translation and not a prop, so each card shows the same text. A
  // price that differs by kit would need a new prop.
  return (
    <div className="buy-kit-card" style={{ borderColor: argbCss(accent, 0.35) }}>
      <span className="buy-kit-card__emoji" style={{ background: argbCss(accent, 0.12) }} aria-hidden="true">
        {emoji}
      </span>
      <span className="buy-kit-card__texts">
        <span className="buy-kit-card__head">
          <h3 className="buy-kit-card__name">{name}</h3>
          <span className="buy-kit-card__price">
            {tr('tracking_buy_journal_reports_sub_flow.price_from')}
          </span>
        </span>
        <span className="buy-kit-card__usage">{usage}</span>
      </span>
    </div>
  );
}

/** The eDNA sampling kit and the way to the maker's shop, where it is bought. */
export function BuyKitScreen() {
  // The store is kept without subscribing to anything, so the opener is looked up only when the
  // button is pressed.
  const store = useStore();
  const back = useBackOrDashboard();
  const [presentToast] = useIonToast();
  // A ref, because openStore reads it after an await and needs the value of that moment. State
  // would give it the value captured when the button was pressed, and changing it would cause a
  // render for nothing.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      // An openStore call still waiting for its answer finds this afterwards and leaves out the
      // toast.
      mounted.current = false;
    },
    [],
  );

  // Handles its own failures, so the button can start it without waiting for the promise or
  // catching anything.
  const openStore = async () => {
    // Starts as false so that a throw, which skips the assignment below, counts as not opened.
    let opened = false;
    try {
      // The lookup of the opener sits inside the try as well, so a failure there is reported like
      // a failed opening.
      opened = await store.get(urlOpenerProvider).open(kitLinks.shopUrl);
    } catch (error) {
      // Only a thrown error is logged. An opener that answers false goes straight on to the toast.
      log.warn(`shop page not opened: ${messageOf(error)}`);
    }
    // Three outcomes: opened shows nothing, not opened shows the toast, and not opened after the
    // user has left shows nothing, so that no message about the shop turns up on another screen.
    if (!opened && mounted.current) {
      // Not awaited, as nothing in openStore depends on the toast once it has been requested.
      void presentToast({
        message: tr('tracking_buy_journal_reports_sub_flow.store_open_failed'),
        duration: 3000,
        position: 'bottom',
      });
    }
  };

  // Runs from the introduction through the three steps and the two kits to the order button. The
  // steps are written out one by one, so adding one means giving it the next number by hand along
  // with its own title and body keys.
  return (
    <IonPage data-screen="BuyKitScreen" className="buy-kit-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton
              aria-label={tr('avatar_associate_filtration_linkorder_scaffolds_edna.back')}
              onClick={back}
            >
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle className="buy-kit-screen__title">
            {tr('tracking_buy_journal_reports_sub_flow.buy_dna_kit_title')}
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="buy-kit-screen__list">
          <section className="buy-hero">
            <span className="buy-hero__emoji" aria-hidden="true">
              🧬
            </span>
            <h1 className="buy-hero__title">{tr('tracking_buy_journal_reports_sub_flow.hero_title')}</h1>
            <p className="buy-hero__body">{tr('tracking_buy_journal_reports_sub_flow.hero_body')}</p>
          </section>
          <SectionLabel label={tr('tracking_buy_journal_reports_sub_flow.how_it_works')} />
          <ol className="buy-steps">
            <Step
              number="1"
              title={tr('tracking_buy_journal_reports_sub_flow.step1_title')}
              body={tr('tracking_buy_journal_reports_sub_flow.step1_body')}
            />
            <Step
              number="2"
              title={tr('tracking_buy_journal_reports_sub_flow.step2_title')}
              body={tr('tracking_buy_journal_reports_sub_flow.step2_body')}
            />
            <Step
              number="3"
              title={tr('tracking_buy_journal_reports_sub_flow.step3_title')}
              body={tr('tracking_buy_journal_reports_sub_flow.step3_body')}
            />
          </ol>
          <SectionLabel label={tr('tracking_buy_journal_reports_sub_flow.choose_your_kit')} />
          <div className="buy-kits">
            <KitCard
              emoji="🪷"
              name={tr('tracking_buy_journal_reports_sub_flow.kit_pond_name')}
              usage={tr('tracking_buy_journal_reports_sub_flow.kit_pond_usage')}
              accent={0xff179367}
            />
            <KitCard
              emoji="🌊"
              name={tr('tracking_buy_journal_reports_sub_flow.kit_river_lake_name')}
              usage={tr('tracking_buy_journal_reports_sub_flow.kit_river_lake_usage')}
              accent={0xff69b3e7}
            />
          </div>
          <div className="buy-kit-screen__order">
            <AppButton
              label={tr('tracking_buy_journal_reports_sub_flow.order_on_kelmora_store')}
              icon={bagHandleOutline}
              onPressed={() => void openStore()}
            />
          </div>
          <p className="buy-kit-screen__secure">
            <IonIcon icon={lockClosedOutline} aria-hidden="true" />
            <span>{tr('tracking_buy_journal_reports_sub_flow.secure_payment_note')}</span>
          </p>
        </div>
      </IonContent>
    </IonPage>
  );
}

export default BuyKitScreen;
