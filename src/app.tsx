import { Provider as ContainerProvider, useStore } from 'jotai';
import { useEffect, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Portal } from 'react-native-paper';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import { queueAppPush } from './app_push';
import { getAppContainer, type Container } from './core/di/container';
import { useConnectionStatus } from './core/network/use_connection';
import { VelmoStack } from './core/router/velmo_stack';
import { useVelmoTheme } from './core/theme/use_velmo_theme';
import { VelmoThemeProvider } from './core/theme/velmo_theme_provider';
import { AppPopupHost } from './features/config/presentation/app_popup_service';
import { ConnectionBanner } from './shared/widgets/connection_banner';
import { GestureRoot, SheetModalHost } from './shared/widgets/velmo_sheet_frame';
import { VelmoSnackbarHost } from './shared/widgets/velmo_snackbar';
import { registerSessionScriptLoader } from './session_script_loader';

// On the web, the session work is fetched with the signed-in screens' script.
registerSessionScriptLoader();

export const APP_TITLE = 'VELMO';

/**
 * The frame of every page: the connection banner on top, the page (with its dialogs, sheets and the
 * snackbar) below it. While the banner shows it covers the status bar, so the page gets no top inset.
 */
export function VelmoFrame({ children }: { children: ReactNode }) {
  const theme = useVelmoTheme();
  const insets = useSafeAreaInsets();
  const offline = useConnectionStatus() === 'offline';
  const pageInsets = offline ? { ...insets, top: 0 } : insets;
  return (
    <View style={[styles.frame, { backgroundColor: theme.colors.background }]}>
      <ConnectionBanner />
      <View style={styles.page}>
        <SafeAreaInsetsContext.Provider value={pageInsets}>
          <SheetModalHost>
            <Portal.Host>
              {children}
              <AppPopupHost />
            </Portal.Host>
          </SheetModalHost>
          <VelmoSnackbarHost />
        </SafeAreaInsetsContext.Provider>
      </View>
    </View>
  );
}

/** The root application component: theme, title and the frame around the router's pages. */
export function VelmoApp() {
  useEffect(() => {
    if (typeof document !== 'undefined') document.title = APP_TITLE;
  }, []);
  return (
    <GestureRoot style={styles.frame}>
      <VelmoThemeProvider>
        <VelmoFrame>
          <VelmoStack screenOptions={{ title: APP_TITLE }} />
        </VelmoFrame>
      </VelmoThemeProvider>
    </GestureRoot>
  );
}

/** First component under the container: queues push set-up (never awaited), then shows the app. */
export function VelmoBootstrap({ children }: { children?: ReactNode }) {
  const container = useStore();
  useEffect(() => queueAppPush(container), [container]);
  return children ?? <VelmoApp />;
}

/** The app run: one container at the root, created on first use. */
export default function VelmoRoot({ container }: { container?: Container }) {
  return (
    <ContainerProvider store={container ?? getAppContainer()}>
      <VelmoBootstrap />
    </ContainerProvider>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  page: { flex: 1 },
});
