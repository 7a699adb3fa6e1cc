/*
 * Draws a fixed satellite map centred on one point, with a pin on it and an optional NDVI label
 * over it. The coordinates come in as props, while the tile address is derived from the map
 * settings in the store. Every way of moving or zooming the map is switched off, so it behaves as
 * a picture inside the scrolling report.
 */
import { useAtomValue } from 'jotai';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { MapContainer, Marker, TileLayer } from 'react-leaflet';
import { tr } from '../../../core/i18n/app_i18n.ts';
import type { IsoDateTime } from '../../../core/utils/iso8601.ts';
import { KeepMapSized } from '../../widgets/keep_map_sized.tsx';
import { mapSettingsProvider, SATELLITE_MAX_ZOOM, satelliteTileUrl } from '../../widgets/tile_layers.ts';
import { SectionHeader } from './report_pieces.tsx';
import { ndviTag } from './report_rules.ts';
import './report_view.css';

// The location pin, 38 px in the primary green, in a 40 px box centred on the point.
const pin = L.divIcon({
  className: 'report-snapshot__pin',
  html: '<svg viewBox="0 0 512 512" width="38" height="38" aria-hidden="true"><path fill="#1DAC78" d="M256 32C167.67 32 96 96.51 96 176c0 128 160 304 160 304s160-176 160-304c0-79.49-71.67-144-160-144zm0 224a64 64 0 1 1 64-64 64.07 64.07 0 0 1-64 64z"/></svg>',
  iconSize: [40, 40],
  iconAnchor: [20, 20],
});

/**
 * The NDVI and its date may each be null; the map is drawn all the same.
 */
export interface SatelliteSnapshotProps {
  readonly lat: number;
  readonly lng: number;
  readonly ndvi: number | null;
  readonly ndviObservedAt: IsoDateTime | null;
}

/** The surveyed point on satellite imagery, still, with the spot's NDVI and its date. */
export function SatelliteSnapshot({ lat, lng, ndvi, ndviObservedAt }: SatelliteSnapshotProps) {
  const settings = useAtomValue(mapSettingsProvider);
  // A null tag means there is nothing to say, and the label is then left out entirely.
  const tag = ndviTag(ndvi, ndviObservedAt);
  // React Leaflet reads the centre and zoom only when the map is created, so showing another point
  // needs a new map, for instance through a changed key. Leaflet's own attribution control is off,
  // so the line under the map elements carries the imagery credit and must stay with it.
  return (
    <section className="report-section" data-section="satellite">
      <SectionHeader title={tr('report.scenery_from_sky')} />
      <div className="report-snapshot">
        <MapContainer
          className="report-snapshot__map"
          center={[lat, lng]}
          zoom={15}
          minZoom={3}
          maxZoom={18}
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
        {tag !== null && <span className="report-snapshot__tag">{tag}</span>}
        <span className="report-snapshot__attribution">Esri · Maxar · Earthstar</span>
      </div>
    </section>
  );
}
