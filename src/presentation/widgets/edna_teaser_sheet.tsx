import { IonIcon, IonRippleEffect, useIonRouter } from '@ionic/react';
import { bagHandleOutline, chevronForward, clipboardOutline, downloadOutline } from 'ionicons/icons';
import { atom, type Store, useAtomValue, useSetAtom } from 'jotai';
import { useEffect, useState } from 'react';
import { tr } from '../../core/i18n/app_i18n.ts';
import { localeControllerProvider } from '../providers/locale_controller.ts';
import { StackedSheet } from './sheet_stack.tsx';
import './place_passport_section.css';
import './edna_teaser_sheet.css';

/**
 * Opens the eDNA teaser over whatever screen shows: the host mounted at the app's root sets it; empty
 * (a tap does nothing) while no host is mounted.
 */
export const ednaTeaserOpenerProvider = atom<(() => void) | null>(null);

/** Opens the teaser and returns at once; the sheet gives no result. */
export function showEdnaTeaser(store: Store): void {
  store.get(ednaTeaserOpenerProvider)?.();
}

export interface EdnaTeaserRowProps {
  readonly icon: string;
  readonly title: string;
  readonly subtitle: string;
  /** Absent: the option is announced as coming soon and does not react. */
  readonly onTap?: () => void;
}

/** One option of the teaser: a control with a chevron, or a plain row with its coming-soon pill. */
export function EdnaTeaserRow({ icon, title, subtitle, onTap }: EdnaTeaserRowProps) {
  const body = (
    <>
      <span className={`edna-teaser-row__icon${onTap ? ' edna-teaser-row__icon--action' : ''}`}>
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="edna-teaser-row__texts">
        <span className="edna-teaser-row__title">{title}</span>
        <span className="edna-teaser-row__subtitle">{subtitle}</span>
      </span>
    </>
  );
  if (!onTap) {
    return (
      <div className="edna-teaser-row">
        {body}
        <span className="edna-teaser-row__soon">
          {tr('avatar_associate_filtration_linkorder_scaffolds_edna.coming_soon')}
        </span>
      </div>
    );
  }
  return (
    <button type="button" className="edna-teaser-row edna-teaser-row--action ion-activatable" onClick={onTap}>
      {body}
      <IonIcon className="edna-teaser-row__chevron" icon={chevronForward} aria-hidden="true" />
      <IonRippleEffect />
    </button>
  );
}

type TeaserResult = 'buy';

function TeaserBody({ close }: { close: (result: TeaserResult | null) => void }) {
  return (
    <div className="edna-teaser">
      <span className="sheet-handle edna-teaser__handle" aria-hidden="true" />
      <div className="edna-teaser__head">
        <span className="edna-teaser__emoji" aria-hidden="true">
          🧬
        </span>
        <h2 className="edna-teaser__title">
          {tr('avatar_associate_filtration_linkorder_scaffolds_edna.edna_title')}
        </h2>
      </div>
      <p className="edna-teaser__intro">
        {tr('avatar_associate_filtration_linkorder_scaffolds_edna.edna_subtitle')}
      </p>
      <div className="edna-teaser__rows">
        <EdnaTeaserRow
          icon={bagHandleOutline}
          title={tr('avatar_associate_filtration_linkorder_scaffolds_edna.edna_buy_kit_title')}
          subtitle={tr('avatar_associate_filtration_linkorder_scaffolds_edna.edna_buy_kit_subtitle')}
          onTap={() => close('buy')}
        />
        <EdnaTeaserRow
          icon={clipboardOutline}
          title={tr('avatar_associate_filtration_linkorder_scaffolds_edna.edna_field_form_title')}
          subtitle={tr('avatar_associate_filtration_linkorder_scaffolds_edna.edna_field_form_subtitle')}
        />
        <EdnaTeaserRow
          icon={downloadOutline}
          title={tr('avatar_associate_filtration_linkorder_scaffolds_edna.edna_import_title')}
          subtitle={tr('avatar_associate_filtration_linkorder_scaffolds_edna.edna_import_subtitle')}
        />
      </div>
      <button type="button" className="edna-teaser__understood ion-activatable" onClick={() => close(null)}>
        {tr('avatar_associate_filtration_linkorder_scaffolds_edna.understood')}
        <IonRippleEffect />
      </button>
    </div>
  );
}

/**
 * The one eDNA teaser of the app, mounted once inside the router: every eDNA banner opens it through
 * `showEdnaTeaser`. Its buy option closes the sheet, then pushes the kit purchase page on top of the
 * screen that opened it.
 */
export function EdnaTeaserHost() {
  const router = useIonRouter();
  const setOpener = useSetAtom(ednaTeaserOpenerProvider);
  // Read so that a sheet opened after a language change speaks the new language.
  useAtomValue(localeControllerProvider);
  const [shown, setShown] = useState(0);

  useEffect(() => {
    setOpener(() => () => setShown((n) => (n === 0 ? Date.now() : n)));
    return () => setOpener(null);
  }, [setOpener]);

  if (shown === 0) return null;
  return (
    <StackedSheet<TeaserResult | null>
      key={shown}
      className="light-sheet edna-teaser-sheet"
      label={tr('avatar_associate_filtration_linkorder_scaffolds_edna.edna_title')}
      onClosed={(result) => {
        setShown(0);
        if (result === 'buy') router.push('/buy-kit', 'forward', 'push');
      }}
    >
      {(close) => <TeaserBody close={close} />}
    </StackedSheet>
  );
}
