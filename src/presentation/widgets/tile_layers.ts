import { atom } from 'jotai';
import { type MapSettings, mapSettings } from '../../core/constants/map_settings.ts';

/** The map hosts in use; tests set the local backend of their run here. */
export const mapSettingsProvider = atom<MapSettings>(mapSettings);

/** OpenStreetMap standard tiles, after the street-map host. */
export const STREET_TILE_PATH = '/{z}/{x}/{y}.png';
/** Esri World Imagery, after the satellite host: row before column. */
export const SATELLITE_TILE_PATH = '/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}';

export const STREET_MAX_ZOOM = 19;
export const SATELLITE_MAX_ZOOM = 18;

export function streetTileUrl(settings: MapSettings): string {
  return settings.osmTileUrl + STREET_TILE_PATH;
}

export function satelliteTileUrl(settings: MapSettings): string {
  return settings.esriTileUrl + SATELLITE_TILE_PATH;
}
