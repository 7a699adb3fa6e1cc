/*
 * Explains environmental DNA on one scrolling page: an introduction, three sampling steps, what
 * can be detected, key points, and a card that leads to the kit. The content is fixed in the
 * markup and its wording comes from translation keys, so the small row components only lay out
 * what they are given. The header sits outside the scrolling content and shrinks through a CSS
 * variable that the scroll handler writes straight to its element. The card offers two ways on:
 * the product page through the platform's opener, or the order-linking route inside the app.
 */
import { IonContent, IonIcon, IonPage, IonRippleEffect, useIonRouter } from '@ionic/react';
import { arrowBack, openOutline } from 'ionicons/icons';
import { useStore } from 'jotai';
import { type CSSProperties, useRef } from 'react';
import { kitLinks } from '../../../core/constants/kit_links.ts';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { getLogger } from '../../../core/utils/logger.ts';
import { urlOpenerProvider } from '../../../platform/open_url.ts';
import { messageOf } from '../../../platform/platform_errors.ts';
import { useBackOrDashboard } from '../../router/back_or_dashboard.ts';
import { AppButton } from '../../widgets/app_button.tsx';
import { AppCard } from '../../widgets/app_card.tsx';
import './edna_explained_screen.css';

const log = getLogger('EdnaExplainedScreen');

/** The header's heights: expanded above the page, pinned once the page has scrolled under it. */
export const HEADER_EXPANDED_PX = 220;
/**
 * Has to stay below HEADER_EXPANDED_PX, because the scroll handler divides by the difference. With
 * equal heights, a page at the top would compute 0 / 0, and NaN passes through Math.min and
 * Math.max unchanged.
 */
export const HEADER_PINNED_PX = 64;

/**
 * Uses an h2, one level under the page's h1, so that the sections form a proper outline for screen
 * readers.
 */
export function SectionTitle({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <header className="edna-section-title">
      <h2>{title}</h2>
      <p>{subtitle}</p>
    </header>
  );
}

/** One protocol step; all but the last draw the line down to the next one. */
export function StepRow({
  number,
  title,
  body,
  isLast,
}: {
  /**
   * Shown as given and not derived from the position in the list, so inserting or moving a step
   * means renumbering the others by hand.
   */
  number: string;
  title: string;
  body: string;
  /**
   * The row cannot tell its own position; the caller sets this on the final step alone, otherwise
   * a line would lead down to nothing or a gap would appear between two steps.
   */
  isLast: boolean;
}) {
  // The rail with the number and the line is hidden from screen readers, since the rows sit in an
  // ordered list that already conveys their order. isLast acts twice: it adds the modifier class
  // and leaves the line element out.
  return (
    <li className={`edna-step${isLast ? ' edna-step--last' : ''}`}>
      <span className="edna-step__rail" aria-hidden="true">
        <span className="edna-step__number">{number}</span>
        {!isLast && <span className="edna-step__line" />}
      </span>
      <span className="edna-step__texts">
        <span className="edna-step__title">{title}</span>
        <span className="edna-step__body">{body}</span>
      </span>
    </li>
  );
}

/**
 * Renders a list item, so it belongs directly inside a ul or ol. The emoji is decoration and
 * hidden from screen readers, which means label and detail must make sense without it.
 */
export function DetectableRow({ emoji, label, detail }: { emoji: string; label: string; detail: string }) {
  return (
    <li className="edna-detectable">
      <span className="edna-detectable__emoji" aria-hidden="true">
        {emoji}
      </span>
      <span className="edna-detectable__texts">
        <span className="edna-detectable__label">{label}</span>
        <span className="edna-detectable__detail">{detail}</span>
      </span>
    </li>
  );
}

/**
 * The variant with a single text: there is no label to fall back on, so the sentence has to carry
 * the whole point by itself.
 */
export function KeyPointRow({ emoji, text }: { emoji: string; text: string }) {
  return (
    <li className="edna-keypoint">
      <span className="edna-keypoint__emoji" aria-hidden="true">
        {emoji}
      </span>
      <span className="edna-keypoint__text">{text}</span>
    </li>
  );
}

/** What environmental DNA is, how it is sampled, what it detects; then the kit. */
export function EdnaExplainedScreen() {
  // Used only to look up the URL opener at the moment of the tap, so the page does not re-render
  // when that provider changes.
  const store = useStore();
  const router = useIonRouter();
  const back = useBackOrDashboard();
  // Gives the scroll handler the header element itself; it is null until the first render has been
  // committed.
  const header = useRef<HTMLDivElement>(null);

  // The header follows the scroll directly, without a render per frame.
  const onScroll = (scrollTop: number) => {
    // 220 - 64 = 156 px of scrolling take the header from expanded to pinned.
    const range = HEADER_EXPANDED_PX - HEADER_PINNED_PX;
    // Halfway, at 78 px, this gives 0.5, and from 156 px on it stays at 1. The lower bound matters
    // where a page can be pulled past its top: a negative scrollTop would otherwise give a
    // negative progress.
    const progress = Math.min(1, Math.max(0, scrollTop / range));
    // A custom property can be set through setProperty but not as a plain field of style. The
    // optional chaining skips the write while no header element is mounted.
    header.current?.style.setProperty('--collapse', String(progress));
  };

  // Every failure, from looking up the opener to opening the page, ends in the catch. The button
  // can therefore drop the promise with void without leaving an unhandled rejection.
  const openQuillet = async () => {
    try {
      // Nothing to tell the user either way: a device without a browser simply stays here.
      await store.get(urlOpenerProvider).open(kitLinks.productUrl);
    } catch (error) {
      // The log is the only trace of a failed opening, as the page shows no message.
      log.warn(`product page not opened: ${messageOf(error)}`);
    }
  };

  // The inline '--collapse' is only the starting value. React rewrites a style property when its
  // prop changes, and this one stays '0', so a re-render does not undo what the scroll handler
  // wrote. scrollEvents is required: IonContent emits no scroll events without it, and the header
  // would stay expanded. The ion-activatable class on the two plain buttons is what lets their
  // ripple respond to a tap. The link to the order route uses 'replace', so this page gives up its
  // place in the history and going back from there does not return to it.
  return (
    <IonPage data-screen="EdnaExplainedScreen" className="edna-explained">
      <div ref={header} className="edna-header" style={{ '--collapse': '0' } as CSSProperties}>
        <span className="edna-header__emoji" aria-hidden="true">
          🧬
        </span>
        <button
          type="button"
          className="edna-header__back ion-activatable"
          aria-label={tr('avatar_associate_filtration_linkorder_scaffolds_edna.back')}
          onClick={back}
        >
          <IonIcon icon={arrowBack} aria-hidden="true" />
          <IonRippleEffect type="unbounded" />
        </button>
        <h1 className="edna-header__title">{tr('evolution_edna_weather_speciescard.edna_header')}</h1>
      </div>
      <IonContent scrollEvents onIonScroll={(event) => onScroll(event.detail.scrollTop)}>
        <div className="edna-explained__list">
          <section className="edna-explained__section">
            <h2 className="edna-explained__intro-title">
              {tr('evolution_edna_weather_speciescard.edna_intro_title')}
            </h2>
            <p className="edna-explained__paragraph">
              {tr('evolution_edna_weather_speciescard.edna_intro_p1')}
            </p>
            <p className="edna-explained__paragraph">
              {tr('evolution_edna_weather_speciescard.edna_intro_p2')}
            </p>
          </section>
          <section className="edna-explained__section">
            <SectionTitle
              title={tr('evolution_edna_weather_speciescard.protocol_title')}
              subtitle={tr('evolution_edna_weather_speciescard.protocol_subtitle')}
            />
            <ol className="edna-explained__rows">
              <StepRow
                number="1"
                title={tr('evolution_edna_weather_speciescard.step1_title')}
                body={tr('evolution_edna_weather_speciescard.step1_body')}
                isLast={false}
              />
              <StepRow
                number="2"
                title={tr('evolution_edna_weather_speciescard.step2_title')}
                body={tr('evolution_edna_weather_speciescard.step2_body')}
                isLast={false}
              />
              <StepRow
                number="3"
                title={tr('evolution_edna_weather_speciescard.step3_title')}
                body={tr('evolution_edna_weather_speciescard.step3_body')}
                isLast
              />
            </ol>
          </section>
          <section className="edna-explained__section">
            <SectionTitle
              title={tr('evolution_edna_weather_speciescard.detects_title')}
              subtitle={tr('evolution_edna_weather_speciescard.detects_subtitle')}
            />
            <ul className="edna-explained__rows">
              <DetectableRow
                emoji="🐠"
                label={tr('evolution_edna_weather_speciescard.detect_fish_label')}
                detail={tr('evolution_edna_weather_speciescard.detect_fish_detail')}
              />
              <DetectableRow
                emoji="🐸"
                label={tr('evolution_edna_weather_speciescard.detect_amphibians_label')}
                detail={tr('evolution_edna_weather_speciescard.detect_amphibians_detail')}
              />
              <DetectableRow
                emoji="🦦"
                label={tr('evolution_edna_weather_speciescard.detect_mammals_label')}
                detail={tr('evolution_edna_weather_speciescard.detect_mammals_detail')}
              />
              <DetectableRow
                emoji="🦠"
                label={tr('evolution_edna_weather_speciescard.detect_microbes_label')}
                detail={tr('evolution_edna_weather_speciescard.detect_microbes_detail')}
              />
            </ul>
          </section>
          <section className="edna-explained__section">
            <SectionTitle
              title={tr('evolution_edna_weather_speciescard.takeaway_title')}
              subtitle={tr('evolution_edna_weather_speciescard.takeaway_subtitle')}
            />
            <ul className="edna-explained__rows">
              <KeyPointRow emoji="⏱️" text={tr('evolution_edna_weather_speciescard.keypoint_degrades')} />
              <KeyPointRow emoji="🎯" text={tr('evolution_edna_weather_speciescard.keypoint_sensitive')} />
              <KeyPointRow emoji="🌍" text={tr('evolution_edna_weather_speciescard.keypoint_noninvasive')} />
            </ul>
          </section>
          <AppCard accentColor="#69b3e7" padding="16px 16px 8px 20px">
            <div className="edna-cta">
              <div className="edna-cta__head">
                <span className="edna-cta__badge" aria-hidden="true">
                  🧬
                </span>
                <h2 className="edna-cta__title">{tr('evolution_edna_weather_speciescard.cta_title')}</h2>
              </div>
              <p className="edna-cta__body">{tr('evolution_edna_weather_speciescard.cta_body')}</p>
              <AppButton
                label={tr('evolution_edna_weather_speciescard.cta_discover_quillet')}
                icon={openOutline}
                onPressed={() => void openQuillet()}
              />
              <button
                type="button"
                className="edna-cta__have-kit ion-activatable"
                onClick={() => router.push('/login/link-order', 'forward', 'replace')}
              >
                {tr('evolution_edna_weather_speciescard.cta_have_kit')}
                <IonRippleEffect />
              </button>
            </div>
          </AppCard>
          <p className="edna-explained__sources">{tr('evolution_edna_weather_speciescard.edna_sources')}</p>
        </div>
      </IonContent>
    </IonPage>
  );
}

export default EdnaExplainedScreen;
