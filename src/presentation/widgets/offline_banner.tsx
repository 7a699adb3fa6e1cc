import { tr } from '../../core/i18n/app_i18n.ts';
import './widgets.css';

function WifiOffIcon() {
  return (
    <svg
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      aria-hidden="true"
    >
      <path d="M2 8.8a15 15 0 0 1 4.2-2.6M10.7 5.1A15 15 0 0 1 22 8.8" />
      <path d="M5 12.5a10 10 0 0 1 3.4-2M14.5 10.4A10 10 0 0 1 19 12.5" />
      <path d="M8.5 16a5 5 0 0 1 7 0" />
      <circle cx="12" cy="19.5" r="0.9" fill="currentColor" stroke="none" />
      <path d="M3 3l18 18" />
    </svg>
  );
}

export interface OfflineBannerProps {
  /** When true the notice draws nothing; callers that already decided may leave it out. */
  online?: boolean;
}

/** The notice that edits are kept on the device while there is no network. */
export function OfflineBanner({ online = false }: OfflineBannerProps) {
  if (online) return null;
  return (
    <div className="app-offline-banner" role="status">
      <WifiOffIcon />
      <span className="app-offline-banner__text">{tr('small_widgets.offline_data_saved_locally')}</span>
    </div>
  );
}
