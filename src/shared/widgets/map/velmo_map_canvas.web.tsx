/**
 * The map canvas on the web: maplibre-gl. It is large, so it is not part of the first load: the
 * map's module (velmo_map.tsx), which draws this canvas, is fetched with the first map shown
 * (velmo_map_view.web.tsx), maplibre-gl with it. Camera moves are only asked for once the canvas
 * reports the map ready.
 */
export { default as VelmoMapCanvas } from './maplibre_gl_canvas.web';
