import { IonIcon, IonRippleEffect, IonSpinner } from '@ionic/react';
import { earth, locate, location, map as mapIcon, warning } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import L, { type Map as LeafletMap } from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { MapContainer, Marker, TileLayer, useMapEvents } from 'react-leaflet';
import { tr } from '../../../core/i18n/app_i18n.ts';
import {
  mapSettingsProvider,
  SATELLITE_MAX_ZOOM,
  STREET_MAX_ZOOM,
  satelliteTileUrl,
  streetTileUrl,
} from '../../widgets/tile_layers.ts';
import { adjusted, altitudeText, fmt } from './map_picker_format.ts';
import './map_picker.css';

export { adjusted, altitudeText, fmt } from './map_picker_format.ts';

export const MAP_MIN_ZOOM = 3;
export const MAP_MAX_ZOOM = 19;
/** The camera without a position: the Alps, zoomed out. */
export const DEFAULT_CENTER: readonly [number, number] = [45.672, 6.341];
export const DEFAULT_ZOOM = 5;
/** The camera on a known position, and after a fix. */
export const POSITION_ZOOM = 16;

const PIN_SIZE = 44;

const pinIcon = L.divIcon({
  className: 'map-picker__pin',
  html: `<svg viewBox="0 0 512 512" width="${PIN_SIZE}" height="${PIN_SIZE}" aria-hidden="true"><path fill="#1DAC78" d="M256 32C167.67 32 96 96.51 96 176c0 128 160 304 160 304s160-176 160-304c0-79.49-71.67-144-160-144zm0 224a64 64 0 1 1 64-64 64.07 64.07 0 0 1-64 64z"/></svg>`,
  iconSize: [PIN_SIZE, PIN_SIZE],
  iconAnchor: [PIN_SIZE / 2, PIN_SIZE / 2],
});

/**
 * The handle by which the location screen moves the map; the map registers itself when it is drawn.
 * Moving before that (or after the map has gone) fails.
 */
export class MapPickerController {
  #map: LeafletMap | null = null;

  attach(map: LeafletMap | null): void {
    this.#map = map;
  }

  move(latitude: number, longitude: number, zoom: number): void {
    if (!this.#map) throw new Error('the map is not drawn');
    this.#map.setView([latitude, longitude], zoom);
  }

  dispose(): void {
    this.#map = null;
  }
}

export interface MapPickerProps {
  readonly controller: MapPickerController;
  readonly latitude?: number;
  readonly longitude?: number;
  readonly altitude?: number;
  /** The phone's last fix on this screen; absent when there was none. */
  readonly gpsLatitude?: number;
  readonly gpsLongitude?: number;
  readonly locating: boolean;
  /** Already translated; absent when there is none. */
  readonly gpsError?: string;
  readonly onRecenter: () => void;
  readonly onPick: (latitude: number, longitude: number) => void;
}

function TapToPick({ onPick }: { onPick: (latitude: number, longitude: number) => void }) {
  useMapEvents({
    click(event) {
      const point = event.latlng.wrap();
      onPick(point.lat, point.lng);
    },
  });
  return null;
}

/**
 * Leaflet finishes a zoom animation on timers that outlive the map: leaving the page mid-zoom (a tap
 * on continue right after a fix) would make them touch the removed panes and throw.
 */
function quietenZoomAnimation(map: LeafletMap): void {
  const internals = map as unknown as { _animateZoom: () => void; _onZoomTransitionEnd: () => void };
  internals._animateZoom = () => {};
  internals._onZoomTransitionEnd = () => {};
}

/** Keeps Leaflet's idea of its size in step with the box (page transitions, narrow phones). */
function useInvalidateOnResize(
  box: RefObject<HTMLDivElement | null>,
  controller: { map: LeafletMap | null },
) {
  useEffect(() => {
    const el = box.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => controller.map?.invalidateSize());
    observer.observe(el);
    return () => observer.disconnect();
  }, [box, controller]);
}

/**
 * The map of the location form: the position as a pin on the street map or the satellite imagery, a
 * tap to move it, the way back to the phone's position and the coordinates under the map. It owns
 * only the choice of imagery.
 */
export function MapPicker({
  controller,
  latitude,
  longitude,
  altitude,
  gpsLatitude,
  gpsLongitude,
  locating,
  gpsError,
  onRecenter,
  onPick,
}: MapPickerProps) {
  const settings = useAtomValue(mapSettingsProvider);
  const [satellite, setSatellite] = useState(false);
  const known = latitude !== undefined && longitude !== undefined;
  // The first camera only: later moves come from gestures and from the location screen.
  const [initial] = useState(() =>
    known
      ? { center: [latitude, longitude] as [number, number], zoom: POSITION_ZOOM }
      : { center: [...DEFAULT_CENTER] as [number, number], zoom: DEFAULT_ZOOM },
  );
  const box = useRef<HTMLDivElement>(null);
  const drawn = useRef<{ map: LeafletMap | null }>({ map: null });
  useInvalidateOnResize(box, drawn.current);

  // Stable, so that React hands the map over once and takes it back only when it goes.
  const attachMap = useCallback(
    (map: LeafletMap | null) => {
      if (!map) return;
      drawn.current.map = map;
      controller.attach(map);
      return () => {
        quietenZoomAnimation(map);
        drawn.current.map = null;
        controller.attach(null);
      };
    },
    [controller],
  );

  const isAdjusted = adjusted({ latitude, longitude, gpsLatitude, gpsLongitude });
  const imageryLabel = satellite
    ? tr('protocol_location.view_map_osm')
    : tr('protocol_location.view_satellite_esri');
  const recenterLabel = tr('protocol_location.recenter_gps');

  return (
    <div className="map-picker">
      <div className="map-picker__box" ref={box}>
        <MapContainer
          className="map-picker__map"
          center={initial.center}
          zoom={initial.zoom}
          minZoom={MAP_MIN_ZOOM}
          maxZoom={MAP_MAX_ZOOM}
          zoomControl={false}
          attributionControl={false}
          ref={attachMap}
        >
          {satellite ? (
            <TileLayer
              key="satellite"
              url={satelliteTileUrl(settings)}
              maxNativeZoom={SATELLITE_MAX_ZOOM}
              maxZoom={MAP_MAX_ZOOM}
            />
          ) : (
            <TileLayer key="street" url={streetTileUrl(settings)} maxZoom={STREET_MAX_ZOOM} />
          )}
          {known && (
            <Marker position={[latitude, longitude]} icon={pinIcon} interactive={false} keyboard={false} />
          )}
          <TapToPick onPick={onPick} />
        </MapContainer>
        {known && (
          <span className="map-picker__badge" data-adjusted={isAdjusted}>
            {isAdjusted
              ? tr('protocol_location.badge_adjusted')
              : tr('protocol_location.badge_tap_to_adjust')}
          </span>
        )}
        <div className="map-picker__buttons">
          <button
            type="button"
            className="map-picker__button ion-activatable"
            aria-label={recenterLabel}
            title={recenterLabel}
            disabled={locating}
            aria-busy={locating || undefined}
            onClick={onRecenter}
          >
            {locating ? (
              <IonSpinner name="crescent" className="map-picker__spinner" aria-hidden="true" />
            ) : (
              <IonIcon icon={locate} aria-hidden="true" />
            )}
            {!locating && <IonRippleEffect type="unbounded" />}
          </button>
          <button
            type="button"
            className="map-picker__button ion-activatable"
            aria-label={imageryLabel}
            title={imageryLabel}
            data-imagery={satellite ? 'satellite' : 'street'}
            onClick={() => setSatellite((on) => !on)}
          >
            <IonIcon icon={satellite ? mapIcon : earth} aria-hidden="true" />
            <IonRippleEffect type="unbounded" />
          </button>
        </div>
      </div>
      <div className="map-picker__line" data-error={gpsError !== undefined} role="status">
        <IonIcon
          className="map-picker__line-icon"
          icon={gpsError !== undefined ? warning : location}
          aria-hidden="true"
        />
        <span className="map-picker__coords">
          {gpsError ?? `${fmt(latitude, 'N')}  ·  ${fmt(longitude, 'E')}`}
        </span>
        {altitude !== undefined && <span className="map-picker__altitude">{altitudeText(altitude)}</span>}
      </div>
    </div>
  );
}
