import type { FeatureCollection, Geometry } from 'geojson';
import type { FleetZone } from './data/fleet-data';
import { fieldOf } from '../../core/field';

/** Zones with a usable outer ring, as GeoJSON features named after the zone. */
export function zoneFeatures(
  rows: readonly FleetZone[],
): FeatureCollection<Geometry, { name: string }> {
  const features = rows.flatMap((row) => {
    const geometry = row.boundary;
    const rings = fieldOf(geometry, 'coordinates');
    if (typeof fieldOf(geometry, 'type') !== 'string' || !Array.isArray(rings)) return [];
    const outer: unknown = rings[0];
    if (!Array.isArray(outer) || outer.length === 0) return [];
    return [
      {
        type: 'Feature' as const,
        properties: { name: row.name },
        // Stored GeoJSON with a type and an outer ring: the map takes it from here.
        geometry: geometry as Geometry,
      },
    ];
  });
  return { type: 'FeatureCollection', features };
}
