/** Shown behind the tiles while they load, and in a map's box while its code is being fetched. */
export const MAP_BACKGROUND = '#E5E5E5';
