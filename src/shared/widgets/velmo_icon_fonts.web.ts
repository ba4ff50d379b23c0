/**
 * An icon draws nothing until its font has loaded, then draws again. The entry starts both icon
 * fonts before the framework evaluates, so the first page's icons find them loaded and are drawn
 * once; a failure is left to the icons themselves (they try again when they mount).
 */
import { MaterialCommunityIcons, MaterialIcons } from './velmo_icon';

type IconFonts = Pick<typeof MaterialIcons, 'loadFont'>;

export function startIconFonts(
  sets: readonly IconFonts[] = [MaterialCommunityIcons, MaterialIcons],
): void {
  for (const set of sets) void set.loadFont().catch(() => undefined);
}
