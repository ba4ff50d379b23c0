// Written by scripts/make_web_fonts.mjs: the web's Inter faces (WOFF2) under the site root.
export const WEB_FONT_FILES = {
  Inter_400Regular: '/fonts/Inter_400Regular.0d53ff76fe287fa658b6.woff2',
  Inter_500Medium: '/fonts/Inter_500Medium.6a2a9f48d6e134613d0e.woff2',
  Inter_600SemiBold: '/fonts/Inter_600SemiBold.9fc0ad249046034f08b7.woff2',
  Inter_700Bold: '/fonts/Inter_700Bold.612a4ee07b527d4efc92.woff2',
  Inter_800ExtraBold: '/fonts/Inter_800ExtraBold.9b80b9d3ebb8f5d316a8.woff2',
} as const;
