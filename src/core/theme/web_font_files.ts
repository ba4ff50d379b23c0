// Written by scripts/make_web_fonts.mjs: the web's Inter faces (WOFF2) under the site root.
export const WEB_FONT_FILES = {
  Inter_400Regular: '/fonts/Inter_400Regular.a1a98decd0e64615096e.woff2',
  Inter_500Medium: '/fonts/Inter_500Medium.3ba84387fd3b2e78d568.woff2',
  Inter_600SemiBold: '/fonts/Inter_600SemiBold.96452c5748e97dfb8569.woff2',
  Inter_700Bold: '/fonts/Inter_700Bold.040864238ec2d03177d4.woff2',
  Inter_800ExtraBold: '/fonts/Inter_800ExtraBold.1b33b395800d0092ab45.woff2',
} as const;
