import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import { Provider as ContainerProvider, useStore } from 'jotai';
import { useEffect, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { MD3LightTheme, PaperProvider, Portal } from 'react-native-paper';

import { getAppContainer, type Container } from './core/di/container';
import { initializePushMessaging } from './core/notifications/push_initialization';
import { VelmoStack } from './core/router/velmo_stack';
import { ConnectionBanner } from './shared/widgets/connection_banner';

export const APP_TITLE = 'VELMO';

/** The frame of every page: the connection banner on top, the page (and its dialogs) below it. */
export function VelmoFrame({ children }: { children: ReactNode }) {
  return (
    <View style={styles.frame}>
      <ConnectionBanner />
      <View style={styles.page}>
        <BottomSheetModalProvider>
          <Portal.Host>{children}</Portal.Host>
        </BottomSheetModalProvider>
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
    <GestureHandlerRootView style={styles.frame}>
      <PaperProvider theme={MD3LightTheme}>
        <VelmoFrame>
          <VelmoStack screenOptions={{ title: APP_TITLE }} />
        </VelmoFrame>
      </PaperProvider>
    </GestureHandlerRootView>
  );
}

/** First component under the container: queues push set-up (never awaited), then shows the app. */
export function VelmoBootstrap({ children }: { children?: ReactNode }) {
  const container = useStore();
  useEffect(() => {
    const timer = setTimeout(() => {
      void initializePushMessaging(container).catch(() => undefined);
    }, 0);
    return () => clearTimeout(timer);
  }, [container]);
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
