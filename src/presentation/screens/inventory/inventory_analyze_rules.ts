import { NO_PHOTOS_TO_ANALYZE } from '../../../data/datasources/remote/photo_analysis_service.ts';
import type { ScanSuggestion, ScanType } from '../../../data/models/photo_analysis.ts';

/** The organ a scan sends: a tree's leaf; the plant service decides for anything else. */
export function scanOrgan(type: ScanType): 'leaf' | 'auto' {
  return type === 'tree' ? 'leaf' : 'auto';
}

/** Whether a failure's text is the backend's answer for a mission without an overview photo. */
export function isNoPhotoFailure(text: string): boolean {
  return text.includes(NO_PHOTOS_TO_ANALYZE);
}

export interface SuggestionTileLook {
  readonly done: boolean;
  /** What ends the tile: a tick, a progress ring while a scan runs, else the camera. */
  readonly trailing: 'check' | 'progress' | 'camera';
  readonly tappable: boolean;
  /** The "soon" badge of what cannot be scanned yet. */
  readonly soon: boolean;
}

export function suggestionTileLook(suggestion: ScanSuggestion, busy: boolean): SuggestionTileLook {
  const done = suggestion.status === 'done';
  return {
    done,
    trailing: done ? 'check' : busy ? 'progress' : 'camera',
    tappable: !done && !busy,
    soon: suggestion.targetKingdom === 'animalia',
  };
}
