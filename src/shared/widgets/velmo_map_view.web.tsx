/**
 * Web twin of `velmo_map_view.tsx`: the map's code (camera, markers, route line) and maplibre-gl
 * are fetched as one script with the first map drawn, so pages without a map (the sign-in pages)
 * load without them. Meanwhile the map's box shows its grey background; a script that cannot be
 * fetched (offline) leaves that background, not a broken page.
 */
import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { MAP_BACKGROUND } from './map/map_background';
import type { VelmoMapViewProps } from './map/velmo_map';

export { formatEtaMinutes } from '../../core/routing/osrm_service';
export type { MapPoint, VelmoMapViewHandle, VelmoMapViewProps } from './map/velmo_map';

/** Shows `failed` instead of its children when they throw (the map's script could not be fetched). */
class MapLoadBoundary extends Component<{ children: ReactNode; failed: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  render() {
    return this.state.failed ? this.props.failed : this.props.children;
  }
}

/** The map component drawing the map `load` answers, once it has arrived. */
export function mapViewFrom(load: () => Promise<ComponentType<VelmoMapViewProps>>) {
  const LoadedMap = lazy(async () => ({ default: await load() }));
  return function VelmoMapView(props: VelmoMapViewProps) {
    // The same box as the map's own (map/velmo_map.tsx).
    const box = props.height !== undefined ? [styles.fixed, { height: props.height }] : styles.fill;
    return (
      <MapLoadBoundary failed={<View style={box} testID="velmo-map-unavailable" />}>
        <Suspense fallback={<View style={box} testID="velmo-map-loading" />}>
          <LoadedMap {...props} />
        </Suspense>
      </MapLoadBoundary>
    );
  };
}

export const VelmoMapView = mapViewFrom(async () => (await import('./map/velmo_map')).VelmoMapView);

const styles = StyleSheet.create({
  fill: { flex: 1, overflow: 'hidden', backgroundColor: MAP_BACKGROUND },
  fixed: { borderRadius: 16, overflow: 'hidden', backgroundColor: MAP_BACKGROUND },
});
