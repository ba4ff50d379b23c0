/**
 * The look of the map, shared by both canvases: one raster style over the tile URL setting, the
 * route line's paint, the four markers and the attribution texts. Platform-free.
 */
import { MapConfig } from '../../../core/config/map_config';
import type { VelmoMaterialIconName } from '../../../core/theme/velmo_icons';
import { MAP_BACKGROUND } from './map_background';
import { samePoint, type MapLine, type MapPoint, type MapViewParams } from './map_logic';

export { MAP_BACKGROUND } from './map_background';

export const ATTRIBUTIONS = ['© OpenStreetMap contributors', '© OSRM routing'] as const;

export const TILE_SIZE = 256;
export const MIN_ZOOM = 3;
/** Standard OpenStreetMap-style tile servers stop at 19. */
export const MAX_ZOOM = 19;

export const TILE_SOURCE_ID = 'velmo-tiles';
export const ROUTE_SOURCE_ID = 'velmo-route';
export const ROUTE_BORDER_LAYER_ID = 'velmo-route-border';
export const ROUTE_LAYER_ID = 'velmo-route-line';

/** The raster style of every map: the background colour, then the tiles. */
export function rasterMapStyle(tileUrlTemplate: string = MapConfig.tileUrlTemplate) {
  return {
    version: 8 as const,
    sources: {
      [TILE_SOURCE_ID]: {
        type: 'raster' as const,
        tiles: [tileUrlTemplate],
        tileSize: TILE_SIZE,
        maxzoom: MAX_ZOOM,
        attribution: ATTRIBUTIONS.join(' | '),
      },
    },
    layers: [
      { id: 'velmo-background', type: 'background' as const, paint: { 'background-color': MAP_BACKGROUND } },
      { id: 'velmo-tiles', type: 'raster' as const, source: TILE_SOURCE_ID },
    ],
  };
}

export const ROUTE_COLOR = '#FF7A45';

export interface RouteLinePaint {
  width: number;
  /** White border under the line, drawn only for a road route. */
  border: { width: number; color: string; opacity: number } | null;
}

/** A road route: 5 wide with a white border of 1.5 at 80 %; straight segments: 3 wide, no border. */
export function routeLinePaint(style: MapLine['style']): RouteLinePaint {
  return style === 'road'
    ? { width: 5, border: { width: 1.5, color: '#FFFFFF', opacity: 0.8 } }
    : { width: 3, border: null };
}

/** The line as GeoJSON (longitude first). */
export function lineFeature(points: readonly MapPoint[]) {
  return {
    type: 'Feature' as const,
    properties: {},
    geometry: {
      type: 'LineString' as const,
      coordinates: points.map((p) => [p.longitude, p.latitude]),
    },
  };
}

export type MapMarkerKind = 'pickup' | 'destination' | 'driver' | 'user';

export interface MapMarkerLook {
  color: string;
  /** Material icon name (`MaterialIcons` of @expo/vector-icons). */
  icon: Extract<VelmoMaterialIconName, 'trip-origin' | 'location-on' | 'two-wheeler' | 'my-location'>;
  label: string;
}

export const MARKER_LOOKS: Readonly<Record<MapMarkerKind, MapMarkerLook>> = {
  pickup: { color: '#22C55E', icon: 'trip-origin', label: 'Récupération' },
  destination: { color: '#EF4444', icon: 'location-on', label: 'Destination' },
  driver: { color: '#FF7A45', icon: 'two-wheeler', label: 'Livreur' },
  user: { color: '#3B82F6', icon: 'my-location', label: 'Votre position' },
};

export const MARKER_SIZE = 44;
export const MARKER_ICON_SIZE = 22;
export const MARKER_BORDER = 2;

export interface MapMarker {
  kind: MapMarkerKind;
  point: MapPoint;
}

/** The markers to draw, bottom to top: pickup, destination, driver, user position. */
export function mapMarkers(params: MapViewParams): MapMarker[] {
  const markers: MapMarker[] = [];
  if (params.pickup) markers.push({ kind: 'pickup', point: params.pickup });
  if (params.destination) markers.push({ kind: 'destination', point: params.destination });
  if (params.driver) markers.push({ kind: 'driver', point: params.driver });
  if (params.userPosition) markers.push({ kind: 'user', point: params.userPosition });
  return markers;
}

export function sameMarkers(a: readonly MapMarker[], b: readonly MapMarker[]): boolean {
  return a.length === b.length && a.every((m, i) => m.kind === b[i].kind && samePoint(m.point, b[i].point));
}

/** The way the driver rode (the positions reported, in order), drawn over the planned route. */
export const TRAIL_SOURCE_ID = 'velmo-trail';
export const TRAIL_LAYER_ID = 'velmo-trail-line';
export const TRAIL_COLOR = '#2563EB';
export const TRAIL_WIDTH = 4;
