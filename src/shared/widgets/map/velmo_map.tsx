/**
 * The one map of the app: OpenStreetMap tiles, up to four markers (pickup, destination, driver,
 * the user's position), the route line and a camera that frames what matters.
 *
 * With `showRoute`, the road route through the points is asked for 600 ms after the last change
 * (numbered requests: only the latest answer lands) and drawn; without one the points are joined
 * by straight segments. The camera frames the points when the map is ready and again after changes
 * unless the user moved the map; `recenter()` (through `ref`) frames them again on demand.
 *
 * `waypoints` is compared by identity: keep the same array (`useMemo`) while its points do not
 * change, or every redraw of the caller restarts the route pause.
 */
import { useAtomValue } from 'jotai';
import { useEffect, useImperativeHandle, useRef, useState, useSyncExternalStore, type Ref } from 'react';
import { StyleSheet, View } from 'react-native';

import { MapConfig } from '../../../core/config/map_config';
import { osrmServiceProvider, type OsrmRouteResult } from '../../../core/routing/osrm_service';
import { MapAttribution } from './map_attribution';
import { routeLine, sameLine, VelmoMapController, type MapPoint, type MapViewParams } from './map_logic';
import { MAP_BACKGROUND, mapMarkers, sameMarkers } from './map_style';
import { VelmoMapCanvas, type VelmoMapCanvasHandle } from './velmo_map_canvas';

export { formatEtaMinutes } from '../../../core/routing/osrm_service';
export type { MapPoint } from './map_logic';

export interface VelmoMapViewHandle {
  /** Clears the user-moved flag and frames the points again. */
  recenter(): void;
}

export interface VelmoMapViewProps {
  /** Initial centre of the camera (zoom 13). */
  center: MapPoint;
  pickup?: MapPoint | null;
  destination?: MapPoint | null;
  driver?: MapPoint | null;
  userPosition?: MapPoint | null;
  /** The route's points in travel order; with fewer than 2, pickup, driver and destination are routed. */
  waypoints?: readonly MapPoint[] | null;
  /** The way the driver rode, oldest point first (drawn from 2 points on). */
  trail?: readonly MapPoint[] | null;
  /** Fetch and draw the road route. Default on. */
  showRoute?: boolean;
  /** Pan, zoom and rotate gestures, or none at all. Default on. */
  interactive?: boolean;
  /** Re-frame after later route results and changes. Default on. */
  autoFit?: boolean;
  onTap?: (point: MapPoint) => void;
  /** Told of every route result, none included. */
  onRouteResult?: (route: OsrmRouteResult | null) => void;
  /** A fixed height with rounded corners; without it the map fills its parent. */
  height?: number;
  ref?: Ref<VelmoMapViewHandle>;
}

/** The value of the last render while it stays equal, so that the canvas redraws only on change. */
function useEqualValue<T>(value: T, same: (a: T, b: T) => boolean): T {
  const [kept, setKept] = useState(value);
  if (kept === value || same(kept, value)) return kept;
  setKept(value);
  return value;
}

export function VelmoMapView({
  center,
  pickup = null,
  destination = null,
  driver = null,
  userPosition = null,
  waypoints = null,
  trail = null,
  showRoute = true,
  interactive = true,
  autoFit = true,
  onTap,
  onRouteResult,
  height,
  ref,
}: VelmoMapViewProps) {
  const osrm = useAtomValue(osrmServiceProvider);
  const params: MapViewParams = { pickup, destination, driver, userPosition, waypoints, showRoute, autoFit };
  const canvas = useRef<VelmoMapCanvasHandle>(null);
  // The routing service is the container's one instance: it does not change under a mounted map.
  const [controller] = useState(
    () => new VelmoMapController<OsrmRouteResult>(params, { getRoute: (points) => osrm.getRoute(points) }),
  );
  const [initialCenter] = useState(center);
  const route = useSyncExternalStore(
    controller.subscribe,
    () => controller.route,
    () => controller.route,
  );

  useEffect(() => {
    controller.setCamera((command) => canvas.current?.applyCamera(command));
    controller.start();
    return () => {
      controller.dispose();
      controller.setCamera(null);
    };
  }, [controller]);

  // Every redraw of the caller: the controller works out whether anything that matters changed.
  useEffect(() => {
    controller.setRouteResultListener(onRouteResult ?? null);
    controller.update(params);
  });

  useImperativeHandle(ref, () => ({ recenter: () => controller.recenter() }), [controller]);

  const markers = useEqualValue(mapMarkers(params), sameMarkers);
  const line = useEqualValue(routeLine(params, route), sameLine);
  const embedded = height !== undefined;

  return (
    <View style={embedded ? [styles.fixed, { height }] : styles.fill} testID="velmo-map">
      <VelmoMapCanvas
        ref={canvas}
        initialCenter={initialCenter}
        markers={markers}
        line={line}
        trail={trail}
        interactive={interactive}
        embedded={embedded}
        tileUrlTemplate={MapConfig.tileUrlTemplate}
        onReady={() => controller.mapReady()}
        onTap={onTap}
        onUserCameraChange={() => controller.userMovedCamera()}
      />
      <MapAttribution />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, overflow: 'hidden', backgroundColor: MAP_BACKGROUND },
  fixed: { borderRadius: 16, overflow: 'hidden', backgroundColor: MAP_BACKGROUND },
});
