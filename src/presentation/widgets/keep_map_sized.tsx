import { useEffect } from 'react';
import { useMap } from 'react-leaflet';

/**
 * Inside a `MapContainer`: measures the map again whenever its box changes size. A map made while its
 * page is still being laid out (a page transition, a box that grows) otherwise keeps the size it saw
 * first and draws tiles in a corner, off its centre; measured again, it keeps its centre.
 */
export function KeepMapSized() {
  const map = useMap();
  useEffect(() => {
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => map.invalidateSize());
    observer.observe(map.getContainer());
    return () => observer.disconnect();
  }, [map]);
  return null;
}
