/*
 * Renders a fixed satellite picture of one coordinate with a marker on it and lays a directions
 * button beside it in the same box. The map settings drive both the tile address and the
 * directions links, so the two follow the same configuration. A tap goes from the button to
 * `openDirections`, which receives the opener from the Jotai store and picks the link to open.
 */
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { useAtomValue, useStore } from 'jotai';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { navigate } from 'ionicons/icons';
import { MapContainer, Marker, TileLayer } from 'react-leaflet';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { openDirections } from '../../../core/utils/directions_links.ts';
import { urlOpenerProvider } from '../../../platform/open_url.ts';
import { KeepMapSized } from '../../widgets/keep_map_sized.tsx';
import { mapSettingsProvider, SATELLITE_MAX_ZOOM, satelliteTileUrl } from '../../widgets/tile_layers.ts';
import './places.css';

/**
 * Used for the SVG, the icon box and the anchor, which have to agree or the marker shifts off its
 * point.
 */
const PIN_SIZE = 36;

/**
 * Built once at module level and shared by every map. The anchor is half the size, (18, 18) for
 * 36, so the middle of the drawing lies on the coordinate.
 */
const pin = L.divIcon({
  className: 'place-mini-map__pin',
  html: `<svg viewBox="0 0 512 512" width="${PIN_SIZE}" height="${PIN_SIZE}" aria-hidden="true"><path fill="#1DAC78" stroke="#ffffff" stroke-width="24" d="M256 32C167.67 32 96 96.51 96 176c0 128 160 304 160 304s160-176 160-304c0-79.49-71.67-144-160-144zm0 224a64 64 0 1 1 64-64 64.07 64.07 0 0 1-64 64z"/></svg>`,
  iconSize: [PIN_SIZE, PIN_SIZE],
  iconAnchor: [PIN_SIZE / 2, PIN_SIZE / 2],
});

export interface PlaceMiniMapProps {
  readonly lat: number;
  readonly lng: number;
}

/** A still satellite view of the place; a tap anywhere opens directions in a maps app. */
export function PlaceMiniMap({ lat, lng }: PlaceMiniMapProps) {
  const store = useStore();
  const settings = useAtomValue(mapSettingsProvider);
  const openExternal = () => {
    // Read at tap time, not during render, so an opener set in the store later is the one used.
    const opener = store.get(urlOpenerProvider);
    void openDirections((url) => opener.open(url), settings, lat, lng);
  };
  return (
    <div className="place-mini-map">
      <MapContainer
        className="place-mini-map__map"
        center={[lat, lng]}
        zoom={15}
        dragging={false}
        touchZoom={false}
        doubleClickZoom={false}
        scrollWheelZoom={false}
        boxZoom={false}
        keyboard={false}
        zoomControl={false}
        attributionControl={false}
      >
        <TileLayer url={satelliteTileUrl(settings)} maxZoom={SATELLITE_MAX_ZOOM} />
        <Marker position={[lat, lng]} icon={pin} interactive={false} keyboard={false} />
        <KeepMapSized />
      </MapContainer>
      <button
        type="button"
        className="place-mini-map__tap ion-activatable"
        aria-label={tr('place_detail.directions')}
        onClick={openExternal}
      >
        <span className="place-mini-map__chip" aria-hidden="true">
          <IonIcon icon={navigate} />
          {tr('place_detail.directions')}
        </span>
        <IonRippleEffect />
      </button>
    </div>
  );
}
