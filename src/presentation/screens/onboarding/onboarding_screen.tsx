import { IonIcon, IonPage, IonRippleEffect, useIonRouter } from '@ionic/react';
import { arrowForward, checkmark, flask, flower, leaf, pulse, sparkles } from 'ionicons/icons';
import { useStore } from 'jotai';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { getLogger } from '../../../core/utils/logger.ts';
import {
  introductionSlidesShownProvider,
  onboardingNotifierFor,
} from '../../providers/onboarding_provider.ts';
import { AssetImage } from '../../widgets/asset_image.tsx';
import { useStillShown } from '../protocol/protocol_step_form.ts';
import './onboarding_screen.css';

const log = getLogger('OnboardingScreen');

const t = (key: string, params?: Record<string, string>) => tr(`onboarding_passport_nearby.${key}`, params);

/** The kit named on the last slide; a product name, the same in every language. */
export const KIT_NAME = 'Quillet by KELMORA';

/** How long the arrow's move to the next slide takes. */
export const NEXT_SLIDE_MS = 320;

export interface Slide {
  readonly image: string;
  readonly eyebrow: string;
  readonly title: string;
  readonly body: string;
  readonly icon: string;
}

/** The five slides, their texts looked up in the current language. */
export function buildSlides(): Slide[] {
  const slide = (n: number, image: string, icon: string, params?: Record<string, string>): Slide => ({
    image,
    eyebrow: t(`slide${n}_eyebrow`),
    title: t(`slide${n}_title`),
    body: t(`slide${n}_body`, params),
    icon,
  });
  return [
    slide(1, 'assets/images/hero_pond.jpg', leaf),
    slide(2, 'assets/images/nature_dragonfly.jpg', flower),
    slide(3, 'assets/images/onboarding_birds.jpg', pulse),
    slide(4, 'assets/images/species_overlay.jpg', sparkles),
    slide(5, 'assets/images/nature_frog.jpg', flask, { kit: KIT_NAME }),
  ];
}

const easeOutCubic = (x: number) => 1 - (1 - x) ** 3;

export function ConceptPage({ slide, current }: { slide: Slide; current: boolean }) {
  return (
    <section className="concept-page" aria-hidden={!current} inert={!current}>
      <AssetImage
        path={slide.image}
        className="concept-page__image"
        fallback={<div className="concept-page__image concept-page__image--fallback" />}
      />
      <div className="concept-page__shade" />
      <div className="concept-page__text">
        <span className="concept-page__icon" aria-hidden="true">
          <IonIcon icon={slide.icon} />
        </span>
        <p className="concept-page__eyebrow">{slide.eyebrow}</p>
        <h1 className="concept-page__title">{slide.title}</h1>
        <p className="concept-page__body">{slide.body}</p>
      </div>
    </section>
  );
}

export interface OnboardingScreenProps {
  /** Opened again from the profile: the slides can be browsed and closed; nothing is written. */
  readonly replay?: boolean;
  /** Closes the replay. */
  readonly onClose?: () => void;
}

/** The five introduction slides; finishing them, or skipping them, marks onboarding done. */
export function OnboardingScreen({ replay = false, onClose }: OnboardingScreenProps) {
  const store = useStore();
  const router = useIonRouter();
  const isShown = useStillShown();
  // Texts are read once, when the screen first draws.
  const [slides] = useState(buildSlides);
  const [index, setIndex] = useState(0);
  const pager = useRef<HTMLElement>(null);
  const animation = useRef<number | undefined>(undefined);
  const finishing = useRef(false);
  const total = slides.length;
  const onLastSlide = index + 1 === total;

  useEffect(() => () => cancelAnimationFrame(animation.current ?? 0), []);

  useEffect(() => {
    store.set(introductionSlidesShownProvider, (n) => n + 1);
    return () => store.set(introductionSlidesShownProvider, (n) => n - 1);
  }, [store]);

  const onScroll = useCallback(() => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    setIndex(Math.min(total - 1, Math.max(0, Math.round(el.scrollLeft / el.clientWidth))));
  }, [total]);

  const animateTo = (page: number) => {
    const el = pager.current;
    if (!el) return;
    cancelAnimationFrame(animation.current ?? 0);
    const from = el.scrollLeft;
    const to = page * el.clientWidth;
    const start = performance.now();
    // Snapping would pull each step of the move back to the page it started from.
    el.classList.add('onboarding__pager--moving');
    const step = (now: number) => {
      const progress = Math.min(1, (now - start) / NEXT_SLIDE_MS);
      el.scrollLeft = from + (to - from) * easeOutCubic(progress);
      if (progress < 1) {
        animation.current = requestAnimationFrame(step);
      } else {
        el.classList.remove('onboarding__pager--moving');
        animation.current = undefined;
      }
    };
    animation.current = requestAnimationFrame(step);
  };

  const close = () => onClose?.();

  const finishFree = async () => {
    if (finishing.current) return;
    finishing.current = true;
    try {
      // Looked up when finishing: start-up made it, and a replay must not.
      await onboardingNotifierFor(store).complete();
      // The guard usually moves a finished user on first; either way the dashboard is where this ends.
      if (isShown()) router.push('/dashboard', 'root', 'replace');
    } catch (error) {
      // The device could not record it: nothing changed, the slides stay on show.
      log.error('finishing the onboarding failed', error);
    } finally {
      finishing.current = false;
    }
  };

  const next = () => {
    if (onLastSlide) {
      if (replay) close();
      else void finishFree();
      return;
    }
    const el = pager.current;
    const current = el && el.clientWidth > 0 ? Math.round(el.scrollLeft / el.clientWidth) : index;
    animateTo(Math.min(total - 1, current + 1));
  };

  const body: ReactNode = (
    <div className="onboarding" data-replay={replay || undefined}>
      <section
        className="onboarding__pager"
        ref={pager}
        onScroll={onScroll}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: focusable, so that a keyboard can move through the slides too
        tabIndex={0}
        aria-label={t('slides_label')}
      >
        {slides.map((slide, i) => (
          <ConceptPage key={slide.image} slide={slide} current={i === index} />
        ))}
      </section>
      <button
        type="button"
        className="onboarding__skip ion-activatable"
        onClick={replay ? close : () => void finishFree()}
      >
        {replay ? t('replay_close') : t('skip')}
        <IonRippleEffect />
      </button>
      <div className="onboarding__controls">
        <div className="onboarding__dots" aria-hidden="true">
          {slides.map((slide, i) => (
            <span
              key={slide.image}
              className={`onboarding__dot${i === index ? ' onboarding__dot--current' : ''}`}
            />
          ))}
        </div>
        <button
          type="button"
          className="onboarding__next ion-activatable"
          aria-label={onLastSlide ? t('finish') : t('next_slide')}
          onClick={next}
        >
          <IonIcon icon={onLastSlide ? checkmark : arrowForward} aria-hidden="true" />
          <IonRippleEffect type="unbounded" />
        </button>
      </div>
    </div>
  );
  if (replay) return body;
  return (
    <IonPage data-screen="OnboardingScreen" className="onboarding-screen">
      {body}
    </IonPage>
  );
}

/** The page of "/onboarding". */
export default function OnboardingRoute() {
  return <OnboardingScreen />;
}
