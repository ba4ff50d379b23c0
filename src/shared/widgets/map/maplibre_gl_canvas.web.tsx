/**
 * The map canvas in the browser, over maplibre-gl. Heavy (the map engine and its styles), so the
 * web canvas loads this module only when a map is first shown. maplibre-gl runs its tile work in a
 * module worker served from the site root (`public/maplibre-gl-worker.mjs`, a copy of the one in
 * `maplibre-gl/dist` — refresh the copy when the package is upgraded). Its stylesheet is a copy
 * too (`public/maplibre-gl.css`), linked when this module loads: imported, the export would put it
 * in every page's head and the first screen would wait for map styles it does not use.
 */

import { Map as GlMap, Marker as GlMarker, getWorkerUrl, setWorkerUrl } from 'maplibre-gl';
import { useEffect, useImperativeHandle, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { MapGlDriver, type IconGlyph, type MapGlCallbacks } from './maplibre_gl_driver';
import { MAP_BACKGROUND } from './map_style';
import type { VelmoMapCanvasComponent, VelmoMapCanvasProps } from './velmo_map_canvas';
import { MaterialIcons } from '../velmo_icon';

export const WORKER_PATH = '/maplibre-gl-worker.mjs';
export const STYLESHEET_PATH = '/maplibre-gl.css';

function linkStylesheet(): void {
  if (typeof document === 'undefined') return;
  if (document.querySelector(`link[data-velmo-map-styles]`) !== null) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = STYLESHEET_PATH;
  link.dataset.velmoMapStyles = '1';
  document.head.appendChild(link);
}

linkStylesheet();

function pointWorkerAtSiteRoot(): void {
  if (typeof window === 'undefined') return;
  const url = new URL(WORKER_PATH, window.location.href).href;
  if (getWorkerUrl() !== url) setWorkerUrl(url);
}

pointWorkerAtSiteRoot();

const glyphs = MaterialIcons.getRawGlyphMap() as Record<string, number>;
const iconGlyph: IconGlyph = (name) => {
  const code = glyphs[name];
  return code === undefined
    ? null
    : { fontFamily: MaterialIcons.getFontFamily(), text: String.fromCodePoint(code) };
};

export default function MaplibreGlCanvas({
  initialCenter,
  markers,
  line,
  trail = null,
  interactive,
  tileUrlTemplate,
  onReady,
  onTap,
  onUserCameraChange,
  ref,
}: VelmoMapCanvasProps) {
  const host = useRef<View>(null);
  const driver = useRef<MapGlDriver | null>(null);
  // The driver reads these at each event: always the latest functions of the owner.
  const callbacks = useRef<MapGlCallbacks>({ onReady, onTap, onUserCameraChange });
  useEffect(() => {
    callbacks.current.onReady = onReady;
    callbacks.current.onTap = onTap;
    callbacks.current.onUserCameraChange = onUserCameraChange;
  });

  useEffect(() => {
    // react-native-web hands over the DOM element of a View.
    const container = host.current as unknown as HTMLElement | null;
    if (!container) return;
    void MaterialIcons.loadFont().catch(() => undefined);
    const created = new MapGlDriver({
      gl: { Map: GlMap, Marker: GlMarker },
      container,
      document: container.ownerDocument,
      initialCenter,
      tileUrlTemplate,
      interactive,
      iconGlyph,
      callbacks: callbacks.current,
    });
    driver.current = created;
    return () => {
      driver.current = null;
      created.remove();
    };
    // One map per tile server; the other values are followed below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [tileUrlTemplate]);

  useEffect(() => {
    driver.current?.setMarkers(markers);
  }, [markers]);
  useEffect(() => {
    driver.current?.setLine(line);
  }, [line]);
  useEffect(() => {
    driver.current?.setTrail(trail);
  }, [trail]);
  useEffect(() => {
    driver.current?.setInteractive(interactive);
  }, [interactive]);

  useImperativeHandle(ref, () => ({ applyCamera: (command) => driver.current?.applyCamera(command) }), []);

  return <View ref={host} style={styles.fill} testID="velmo-map-canvas" />;
}

MaplibreGlCanvas satisfies VelmoMapCanvasComponent;

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: MAP_BACKGROUND },
});
