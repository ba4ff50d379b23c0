// Written by scripts/make_web_fonts.mjs: the web's Inter faces (WOFF2) under the site root.
export const WEB_FONT_FILES = {
  Inter_400Regular: '/fonts/Inter_400Regular.4472503f4b356fbe22d1.woff2',
  Inter_500Medium: '/fonts/Inter_500Medium.03d50180cbb94f671297.woff2',
  Inter_600SemiBold: '/fonts/Inter_600SemiBold.b6bed50866f155f7ae1e.woff2',
  Inter_700Bold: '/fonts/Inter_700Bold.800b17277838ff4864d8.woff2',
  Inter_800ExtraBold: '/fonts/Inter_800ExtraBold.3710a84b962be09bb0df.woff2',
} as const;
