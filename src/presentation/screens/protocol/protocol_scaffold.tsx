import { IonContent, IonFooter, IonIcon, IonPage, IonRippleEffect, useIonRouter } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { type ReactNode, type RefObject, useCallback, useRef, useState } from 'react';
import { AppRoutes } from '../../../core/constants/app_routes.ts';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { getLogger } from '../../../core/utils/logger.ts';
import { AppChip } from '../../widgets/app_chip.tsx';
import { HeroGradient, type HeroGradientVariant } from '../../widgets/hero_gradient.tsx';
import { StepDots } from '../../widgets/step_dots.tsx';
import './protocol_scaffold.css';

const log = getLogger('ProtocolScaffold');

/** The header counts six steps although five screens use the frame: validation on the hub is the sixth. */
export const PROTOCOL_TOTAL_STEPS = 6;

/** Where a step's back arrow and continue action lead: the mission hub. */
export function protocolPreviousRoute(missionId: string): string {
  return AppRoutes.protocolHubFor(missionId);
}

/** Protocol moves replace the navigation stack, never push onto it. */
export function useProtocolNavigation(): (path: string) => void {
  const router = useIonRouter();
  return useCallback((path: string) => router.push(path, 'root', 'replace'), [router]);
}

export interface ProtocolScaffoldProps {
  readonly step: number;
  readonly missionId: string;
  /** Already translated. */
  readonly title: string;
  readonly children: ReactNode;
  /** Run on a tap of the enabled button; taps while it runs are ignored. */
  readonly onContinue: () => unknown;
  /** Default: the translated "save". */
  readonly continueLabel?: string;
  readonly variant: HeroGradientVariant;
  readonly continueEnabled: boolean;
  /** Names the page (a test hook, not shown). */
  readonly screen?: string;
  /** The footer, for messages shown above the continue button. */
  readonly footer?: RefObject<HTMLIonFooterElement | null>;
}

/** The frame of every protocol step: gradient header with the way back, scrolling form, one continue button. */
export function ProtocolScaffold({
  step,
  missionId,
  title,
  children,
  onContinue,
  continueLabel,
  variant,
  continueEnabled,
  screen,
  footer,
}: ProtocolScaffoldProps) {
  const go = useProtocolNavigation();
  // One run per tap burst: a second tap while a save runs would save (and match a place) twice.
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const label = continueLabel ?? tr('avatar_associate_filtration_linkorder_scaffolds_edna.save');

  const onTap = async () => {
    if (!continueEnabled || running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await onContinue();
    } catch (error) {
      // The step stays on show with its input as typed; nothing navigates.
      log.error('step save failed', error);
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <IonPage className="protocol-scaffold" data-screen={screen}>
      <HeroGradient variant={variant}>
        <div className="protocol-scaffold__header">
          <div className="protocol-scaffold__bar">
            <button
              type="button"
              className="protocol-scaffold__back ion-activatable"
              aria-label={tr('avatar_associate_filtration_linkorder_scaffolds_edna.back')}
              onClick={() => go(protocolPreviousRoute(missionId))}
            >
              <IonIcon icon={arrowBack} aria-hidden="true" />
              <IonRippleEffect type="unbounded" />
            </button>
            <span className="protocol-scaffold__pill">
              {tr('avatar_associate_filtration_linkorder_scaffolds_edna.step_of_total', {
                step: String(step),
                total: String(PROTOCOL_TOTAL_STEPS),
              })}
            </span>
          </div>
          <h1 className="protocol-scaffold__title">{title}</h1>
          <StepDots total={PROTOCOL_TOTAL_STEPS} current={step} activeColor="#FFFFFF" />
        </div>
      </HeroGradient>
      <IonContent className="protocol-scaffold__body">
        <div className="protocol-scaffold__form">{children}</div>
      </IonContent>
      <IonFooter ref={footer} className="protocol-scaffold__footer">
        <button
          type="button"
          className={`protocol-scaffold__continue${continueEnabled ? ' ion-activatable' : ''}`}
          disabled={!continueEnabled}
          aria-busy={busy || undefined}
          onClick={() => void onTap()}
        >
          <span className="protocol-scaffold__continue-label">{label}</span>
          {continueEnabled && <IonRippleEffect />}
        </button>
      </IonFooter>
    </IonPage>
  );
}

export interface ProtocolSectionProps {
  /** Already translated. */
  readonly caption: string;
  readonly children: ReactNode;
}

/** A captioned block of a step form. */
export function ProtocolSection({ caption, children }: ProtocolSectionProps) {
  return (
    <section className="protocol-section">
      <h2 className="protocol-section__caption">{caption}</h2>
      {children}
    </section>
  );
}

export interface ProtocolOption<T extends string> {
  readonly value: T;
  /** Already translated. */
  readonly label: string;
  readonly emoji: string;
}

export interface ProtocolChoiceSectionProps<T extends string> {
  readonly caption: string;
  readonly options: readonly ProtocolOption<T>[];
  readonly selected: T | undefined;
  /** Tapping the chosen chip again chooses it again: there is no way back to no choice. */
  readonly onSelect: (value: T) => void;
}

/** A section of chips, one per option; the chosen one is drawn selected. */
export function ProtocolChoiceSection<T extends string>({
  caption,
  options,
  selected,
  onSelect,
}: ProtocolChoiceSectionProps<T>) {
  return (
    <ProtocolSection caption={caption}>
      {/* biome-ignore lint/a11y/useSemanticElements: a row of toggle chips, not a form fieldset */}
      <div className="protocol-choices" role="group" aria-label={caption}>
        {options.map((option) => (
          <AppChip
            key={option.value}
            label={option.label}
            leading={option.emoji}
            selected={option.value === selected}
            onTap={() => onSelect(option.value)}
          />
        ))}
      </div>
    </ProtocolSection>
  );
}
