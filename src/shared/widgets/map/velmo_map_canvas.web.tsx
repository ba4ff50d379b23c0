/**
 * The map canvas on the web. maplibre-gl is large, so it is not part of the first load: its canvas
 * module is fetched the first time a map is shown, with the map's grey background in its place
 * meanwhile. Camera moves are only asked for once the canvas reports the map ready, so nothing is
 * lost while it loads.
 */
import { Component, lazy, Suspense, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { MAP_BACKGROUND } from './map_style';
import type { VelmoMapCanvasComponent, VelmoMapCanvasProps } from './velmo_map_canvas';

const MaplibreGlCanvas = lazy(() => import('./maplibre_gl_canvas.web'));

/** A canvas module that cannot be fetched (offline) leaves the grey background, not a broken page. */
class CanvasLoadBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  render() {
    return this.state.failed ? <View style={styles.fill} testID="velmo-map-unavailable" /> : this.props.children;
  }
}

export function VelmoMapCanvas(props: VelmoMapCanvasProps) {
  return (
    <CanvasLoadBoundary>
      <Suspense fallback={<View style={styles.fill} testID="velmo-map-loading" />}>
        <MaplibreGlCanvas {...props} />
      </Suspense>
    </CanvasLoadBoundary>
  );
}

VelmoMapCanvas satisfies VelmoMapCanvasComponent;

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: MAP_BACKGROUND },
});
