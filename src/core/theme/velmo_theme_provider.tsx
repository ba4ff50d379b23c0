/**
 * What the frame puts in place of a plain UI-kit provider: the current theme (mode, phone setting,
 * 200 ms cross-fade), the status-bar icon colour that goes with it, and the Inter faces.
 */
import { StatusBar } from 'expo-status-bar';
import { useMemo, useState, type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { useVelmoAppTheme } from './use_velmo_theme';
import { openedOnSystemFacePage, useVelmoFonts } from './velmo_fonts';

export function VelmoThemeProvider({ children }: { children: ReactNode }) {
  const animated = useVelmoAppTheme();
  const [wantsFonts] = useState(() => !openedOnSystemFacePage());
  const fontsReady = useVelmoFonts(wantsFonts);
  // Texts drawn before the faces were registered keep the system face on Android: a fresh theme
  // object once they are ready makes every themed text render again.
  const theme = useMemo(() => ({ ...animated }), [animated, fontsReady]); // eslint-disable-line react-hooks/exhaustive-deps
  return (
    <PaperProvider theme={theme}>
      <StatusBar style={theme.velmo.components.appBar.statusBar} />
      {children}
    </PaperProvider>
  );
}
