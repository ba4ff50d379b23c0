/**
 * On a phone the icon fonts come with the app: nothing to start ahead (velmo_icon_fonts.web.ts is
 * the browser's).
 */
export function startIconFonts(): void {}
