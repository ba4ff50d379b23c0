/**
 * The map canvas on Android, over MapLibre React Native. Native-only: nothing on the web imports
 * this file (the web has `velmo_map_canvas.web.tsx`).
 */
import {
  Camera,
  GeoJSONSource,
  Layer,
  Map,
  Marker,
  TransformRequestManager,
  type CameraRef,
} from '@maplibre/maplibre-react-native';
import { useImperativeHandle, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';

import { appIdentityHeaders, MapConfig } from '../../../core/config/map_config';
import { debugLog } from '../../../core/utils/debug_log';
import { INITIAL_ZOOM, type CameraCommand } from './map_logic';
import { MapMarkerBadge } from './map_marker_badge';
import {
  MAP_BACKGROUND,
  MAX_ZOOM,
  MIN_ZOOM,
  ROUTE_BORDER_LAYER_ID,
  ROUTE_COLOR,
  ROUTE_LAYER_ID,
  ROUTE_SOURCE_ID,
  TRAIL_COLOR,
  TRAIL_LAYER_ID,
  TRAIL_SOURCE_ID,
  TRAIL_WIDTH,
  lineFeature,
  rasterMapStyle,
  routeLinePaint,
} from './map_style';
import type { VelmoMapCanvasComponent, VelmoMapCanvasProps } from './velmo_map_canvas';

/** Camera animations: short, so that a re-frame never feels like a trip. */
const MOVE_MS = 500;

/**
 * Origin whose headers were last registered. It lives at module level so that a map mounted later
 * with the same tile server does not register them again.
 */
let identifiedTileServer: string | null = null;

/** Tile requests carry the app's package name as their `User-Agent` (once per tile server). */
function identifyTileRequests(tileUrlTemplate: string): void {
  // Keeps the scheme, host and any port, up to the first slash of the path. A template without a
  // scheme, such as a relative path, gives undefined, and no header is set.
  const origin = /^[a-z]+:\/\/[^/]+/i.exec(tileUrlTemplate)?.[0];
  if (!origin || identifiedTileServer === origin) return;
  try {
    for (const [name, value] of Object.entries(appIdentityHeaders(MapConfig.appPackageName))) {
      // Escaping the origin makes the dots of the host match literally, and `^` ties the pattern
      // to the start of the request URL. Each header gets an id built from its own name, so
      // several can stand side by side.
      TransformRequestManager.addHeader({
        id: `velmo-tiles-${name}`,
        match: new RegExp(`^${origin.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`),
        name,
        value,
      });
    }
    // Set only after the whole loop: if one header throws, the origin stays unrecorded and the
    // next call tries again.
    identifiedTileServer = origin;
  } catch (error) {
    // A failure is logged and goes no further, so the map still mounts and asks for its tiles.
    debugLog(`Map tile headers not set: ${String(error)}`);
  }
}

/**
 * Markers, line and trail are drawn from props, but the camera moves only through the handle in
 * `ref`. Map events go back to the owner through the three callbacks, and no framing is decided
 * here.
 */
export function VelmoMapCanvas({
  initialCenter,
  markers,
  line,
  trail = null,
  interactive,
  embedded = false,
  tileUrlTemplate,
  onReady,
  onTap,
  onUserCameraChange,
  ref,
}: VelmoMapCanvasProps) {
  const camera = useRef<CameraRef>(null);
  // The headers are registered while rendering, before the style reaches the map; in an effect
  // they could come after the first tile requests. The memo also keeps the style object the same
  // until the template changes.
  const mapStyle = useMemo(() => {
    identifyTileRequests(tileUrlTemplate);
    return rasterMapStyle(tileUrlTemplate);
  }, [tileUrlTemplate]);
  // The first camera only: later centres are not followed.
  const [initialViewState] = useState(() => ({
    center: [initialCenter.longitude, initialCenter.latitude] as [number, number],
    zoom: INITIAL_ZOOM,
    bearing: 0,
    pitch: 0,
  }));

  // The handle is made once and reads `camera.current` at call time, so the empty dependency list
  // leaves nothing stale.
  useImperativeHandle(
    ref,
    () => ({
      applyCamera(command: CameraCommand) {
        const target = camera.current;
        // A command that arrives before the camera is mounted is dropped, not queued.
        if (!target) return;
        try {
          if (command.kind === 'center') {
            target.easeTo({
              center: [command.center.longitude, command.center.latitude],
              zoom: command.zoom,
              duration: MOVE_MS,
            });
          } else {
            // MapLibre takes bounds as west, south, east, north. The one padding value applies to
            // all four sides.
            const { west, south, east, north } = command.bounds;
            const p = command.padding;
            target.fitBounds([west, south, east, north], {
              padding: { top: p, right: p, bottom: p, left: p },
              duration: MOVE_MS,
              easing: 'ease',
            });
          }
        } catch (error) {
          // The native camera is not attached yet; the next framing will do.
          debugLog(`Map camera move skipped: ${String(error)}`);
        }
      },
    }),
    [],
  );

  const paint = line ? routeLinePaint(line.style) : null;
  // Rebuilt only when the `line` object itself changes, so the caller must keep the same object
  // while the route is equal, or the source gets new data on every render.
  const lineData = useMemo(() => (line ? lineFeature(line.points) : null), [line]);
  // One point makes no line: a trail of 1 draws nothing, a trail of 2 draws one segment. The memo
  // compares the array by identity, so a point pushed into the same array would not show; pass a
  // new array.
  const trailData = useMemo(
    () => (trail !== null && trail.length >= 2 ? lineFeature(trail) : null),
    [trail],
  );
  // The border is a wider line under the route: a route 5 wide with a border of 2 is drawn 5 + 2 ×
  // 2 = 9 wide, leaving 2 visible on each side. Markers are keyed by kind, so there can be one of
  // each, and a moved point updates its marker in place.
  return (
    <Map
      style={[styles.fill, { backgroundColor: MAP_BACKGROUND }]}
      mapStyle={mapStyle}
      testID="velmo-map-canvas"
      // A surface view ignores its parent's rounded clipping and lags inside a scrolling page.
      androidView={embedded ? 'texture' : 'surface'}
      dragPan={interactive}
      touchZoom={interactive}
      doubleTapZoom={interactive}
      doubleTapHoldZoom={interactive}
      touchRotate={interactive}
      touchPitch={false}
      attribution={false}
      logo={false}
      compass={false}
      scaleBar={false}
      onDidFinishLoadingMap={() => onReady()}
      onPress={
        onTap
          ? (event) => {
              // MapLibre reports longitude first; the names put the pair into a `MapPoint` the
              // right way round.
              const [longitude, latitude] = event.nativeEvent.lngLat;
              onTap({ latitude, longitude });
            }
          : undefined
      }
      onRegionWillChange={(event) => {
        // The app's own `easeTo` and `fitBounds` also change the region. Passing those on would
        // count as the user moving the map and stop the automatic framing.
        if (event.nativeEvent.userInteraction) onUserCameraChange();
      }}
    >
      <Camera ref={camera} initialViewState={initialViewState} minZoom={MIN_ZOOM} maxZoom={MAX_ZOOM} />
      {lineData && paint ? (
        <GeoJSONSource id={ROUTE_SOURCE_ID} data={lineData}>
          {/* The border stays in place under the line; straight segments just hide it. */}
          <Layer
            id={ROUTE_BORDER_LAYER_ID}
            type="line"
            layout={{ 'line-cap': 'round', 'line-join': 'round' }}
            paint={{
              'line-color': paint.border?.color ?? ROUTE_COLOR,
              'line-opacity': paint.border?.opacity ?? 0,
              'line-width': paint.width + 2 * (paint.border?.width ?? 0),
            }}
          />
          <Layer
            id={ROUTE_LAYER_ID}
            type="line"
            layout={{ 'line-cap': 'round', 'line-join': 'round' }}
            paint={{ 'line-color': ROUTE_COLOR, 'line-width': paint.width }}
          />
        </GeoJSONSource>
      ) : null}
      {trailData ? (
        <GeoJSONSource id={TRAIL_SOURCE_ID} data={trailData}>
          <Layer
            id={TRAIL_LAYER_ID}
            type="line"
            layout={{ 'line-cap': 'round', 'line-join': 'round' }}
            paint={{ 'line-color': TRAIL_COLOR, 'line-width': TRAIL_WIDTH, 'line-opacity': 0.85 }}
          />
        </GeoJSONSource>
      ) : null}
      {markers.map((marker) => (
        <Marker
          key={marker.kind}
          id={`velmo-marker-${marker.kind}`}
          lngLat={[marker.point.longitude, marker.point.latitude]}
          anchor="center"
        >
          <MapMarkerBadge kind={marker.kind} />
        </Marker>
      ))}
    </Map>
  );
}

// Checked by the type checker alone: it fails here if the props or the result drift from the
// shared contract.
VelmoMapCanvas satisfies VelmoMapCanvasComponent;

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
