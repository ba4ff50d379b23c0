/**
 * In the browser the page stack lets a page that fills the window grow past it and scroll the
 * document instead; held to the window's height, the page scrolls itself and its bottom bar stays
 * in view. The style to put on such a page's outer view (none on Android).
 */
import { Platform, useWindowDimensions } from 'react-native';

export function useWebPageBound(): { maxHeight: number } | null {
  const { height } = useWindowDimensions();
  return Platform.OS === 'web' ? { maxHeight: height } : null;
}
