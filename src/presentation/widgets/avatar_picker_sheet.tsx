import { IonIcon, IonRippleEffect } from '@ionic/react';
import { imageOutline, personOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { tr } from '../../core/i18n/app_i18n.ts';
import { getLogger } from '../../core/utils/logger.ts';
import { messageOf } from '../../platform/platform_errors.ts';
import {
  AVATAR_IDS,
  type AvatarId,
  avatarAssetPath,
  avatarProvider,
  useAvatarNotifier,
} from '../providers/avatar_provider.ts';
import { StackedSheet, useSheetStack } from './sheet_stack.tsx';
import './place_passport_section.css';
import './avatar_picker_sheet.css';

const log = getLogger('AvatarPicker');

const packaged = import.meta.glob<string>('/assets/avatars/*.png', {
  query: '?url',
  import: 'default',
  eager: true,
});

/** The avatar's name in the current language. */
export function avatarName(id: AvatarId): string {
  return tr(`avatar_associate_filtration_linkorder_scaffolds_edna.avatar_${id}`);
}

/** The avatar's picture cropped to its circle, or `fallback` when it is missing or cannot be decoded. */
function AvatarPicture({ id, fallback }: { id: AvatarId; fallback: ReactNode }) {
  const url = packaged[`/${avatarAssetPath(id)}`];
  const [failed, setFailed] = useState<string | null>(null);
  if (!url || failed === url) return <>{fallback}</>;
  return <img className="avatar-picture" src={url} alt="" draggable={false} onError={() => setFailed(url)} />;
}

export interface AvatarBubbleProps {
  /** Diameter in CSS pixels. */
  readonly size: number;
  readonly onTap?: () => void;
}

/** The current avatar in a circle; it follows every change of the choice. */
export function AvatarBubble({ size, onTap }: AvatarBubbleProps) {
  useAvatarNotifier();
  const id = useAtomValue(avatarProvider);
  const inner = (
    <AvatarPicture
      id={id}
      fallback={
        <IonIcon
          className="avatar-bubble__fallback"
          icon={personOutline}
          style={{ fontSize: size * 0.6 }}
          aria-hidden="true"
        />
      }
    />
  );
  const style = { width: size, height: size, padding: size * 0.06 };
  if (!onTap) {
    return (
      <span className="avatar-bubble" style={style} data-avatar={id}>
        {inner}
      </span>
    );
  }
  return (
    <button
      type="button"
      className="avatar-bubble avatar-bubble--button ion-activatable"
      style={style}
      data-avatar={id}
      aria-label={tr('avatar_associate_filtration_linkorder_scaffolds_edna.avatar_change', {
        name: avatarName(id),
      })}
      onClick={onTap}
    >
      {inner}
      <IonRippleEffect type="unbounded" />
    </button>
  );
}

export function AvatarTile({ id, selected, onTap }: { id: AvatarId; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={`avatar-tile ion-activatable${selected ? ' avatar-tile--selected' : ''}`}
      aria-pressed={selected}
      aria-label={avatarName(id)}
      data-avatar={id}
      onClick={onTap}
    >
      <AvatarPicture
        id={id}
        fallback={<IonIcon className="avatar-tile__fallback" icon={imageOutline} aria-hidden="true" />}
      />
      <IonRippleEffect type="unbounded" />
    </button>
  );
}

/** The fifteen avatars; a tap stores the choice, then closes the sheet with it. */
export function AvatarPickerSheet({ close }: { close: (id: AvatarId) => void }) {
  const notifier = useAvatarNotifier();
  const current = useAtomValue(avatarProvider);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const choose = async (id: AvatarId) => {
    try {
      await notifier.set(id);
    } catch (error) {
      // The new avatar already shows; the sheet stays open, as the write may be tried again.
      log.warn(`avatar not stored: ${messageOf(error)}`);
      return;
    }
    if (shown.current) close(id);
  };
  return (
    <div className="avatar-picker">
      <span className="sheet-handle" aria-hidden="true" />
      <h2 className="avatar-picker__title">
        {tr('avatar_associate_filtration_linkorder_scaffolds_edna.avatar_picker_title')}
      </h2>
      <p className="avatar-picker__subtitle">
        {tr('avatar_associate_filtration_linkorder_scaffolds_edna.avatar_picker_subtitle')}
      </p>
      <div className="avatar-picker__grid">
        {AVATAR_IDS.map((id) => (
          <AvatarTile key={id} id={id} selected={id === current} onTap={() => void choose(id)} />
        ))}
      </div>
    </div>
  );
}

export interface AvatarPicker {
  /** Opens the picker; resolves with the chosen id, or null when it was dismissed without a choice. */
  readonly showAvatarPicker: () => Promise<AvatarId | null>;
  /** Render this in the screen: the picker while it is open. */
  readonly element: ReactNode;
}

/** The avatar picker of the calling screen (the dashboard's and the profile's bubbles). */
export function useAvatarPicker(): AvatarPicker {
  const stack = useSheetStack<null, AvatarId>();
  const showAvatarPicker = useCallback(() => stack.open(null), [stack.open]);
  const element = stack.entries.map((entry) => (
    <StackedSheet<AvatarId>
      key={entry.id}
      className="light-sheet avatar-picker-sheet"
      label={tr('avatar_associate_filtration_linkorder_scaffolds_edna.avatar_picker_title')}
      onClosed={(result) => stack.settle(entry.id, result)}
    >
      {(close) => <AvatarPickerSheet close={close} />}
    </StackedSheet>
  ));
  return { showAvatarPicker, element };
}
