/**
 * Announcement popups: when a home opens it asks `showPendingPopups`, which fetches the backend's
 * popups and shows the first one due in a dialog — one per call. A show-once popup closed with one
 * of its buttons is remembered in the secure store under its version's key and not shown again
 * until the backend updates it. Every failure on the way is silent: a home never depends on this.
 *
 * The dialog is drawn by `AppPopupHost`, placed once in the app frame; without a host (nothing
 * could show it) no popup is considered shown.
 */
import { useStore } from 'jotai';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Linking, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { provider, type Container } from '../../../core/di/container';
import { secureStorageProvider } from '../../../core/network/api_client';
import type { SecureStorage } from '../../../core/network/secure_storage';
import { matchRoute } from '../../../core/router/app_router';
import { VelmoNavigation } from '../../../core/router/navigation_utils';
import { useVelmoTheme } from '../../../core/theme/use_velmo_theme';
import { VelmoColors } from '../../../core/theme/velmo_colors';
import { interFont } from '../../../core/theme/velmo_fonts';
import { VelmoImage } from '../../../shared/widgets/velmo_image';
import { AppPopup } from '../data/app_popup';
import { configRepositoryProvider, type ConfigRepository } from '../data/config_repository';

/** Whether the screen that asked is still shown. */
export type ScreenShown = () => boolean;

/** How a dialog ended: by one of its buttons, or by tapping outside / the system back action. */
export type PopupClosing = 'acknowledged' | 'dismissed';

interface Presented {
  popup: AppPopup;
  shown: ScreenShown;
  close: (how: PopupClosing) => void;
}

/** Opens an outside address in the system browser (or the app that handles its scheme). */
export type ExternalOpener = (url: string) => Promise<unknown>;

// Schemes that would run code or read local data instead of opening a page.
const REFUSED_SCHEMES = new Set(['javascript', 'vbscript', 'data', 'blob', 'file']);

/** The scheme of an absolute address (`https`, `tel`, …), or `null` when it has none. */
export function addressScheme(target: string): string | null {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(target);
  if (match === null) return null;
  try {
    new URL(target);
  } catch {
    return null;
  }
  return match[1]!.toLowerCase();
}

export class AppPopupService {
  private presented: Presented | null = null;
  private hosts = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly config: Pick<ConfigRepository, 'getPopups'>,
    private readonly storage: SecureStorage,
    private readonly openExternal: ExternalOpener = (url) => Linking.openURL(url),
  ) {}

  /** Fetches the popups and shows at most one: the first that is not show-once or not yet acknowledged. */
  async showPendingPopups(shown: ScreenShown): Promise<void> {
    try {
      if (!shown() || this.hosts === 0 || this.presented !== null) return;
      const popups = await this.config.getPopups((json) => AppPopup.fromJson(json));
      if (!shown() || popups.length === 0) return;
      let due: AppPopup | undefined;
      for (const popup of popups) {
        if (!shown()) return;
        if (!popup.showOnce || (await this.storage.read(popup.dismissStorageKey)) !== '1') {
          due = popup;
          break;
        }
      }
      if (due === undefined || !shown()) return;
      const how = await this.present(due, shown);
      if (how === 'acknowledged' && due.showOnce) {
        await this.storage.write(due.dismissStorageKey, '1');
      }
    } catch {
      // Request, parsing or storage failure: no popup this time.
    }
  }

  /**
   * Follows a call-to-action: a target starting with "/" is a page of the app (opened by "go"), an
   * address with a scheme opens outside the app; anything else does nothing.
   */
  async openCta(shown: ScreenShown, target: string): Promise<void> {
    const trimmed = target.trim();
    if (trimmed.length === 0 || !shown()) return;
    if (trimmed.startsWith('/')) {
      if (matchRoute(trimmed) !== undefined) VelmoNavigation.go(trimmed);
      return;
    }
    const scheme = addressScheme(trimmed);
    if (scheme === null || REFUSED_SCHEMES.has(scheme)) return;
    await this.openExternal(trimmed);
  }

  /** The popup on screen, for the host. */
  getPresented = (): Presented | null => this.presented;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Called by `AppPopupHost` while it is mounted; a host leaving closes the dialog on screen. */
  attachHost(): () => void {
    this.hosts += 1;
    return () => {
      this.hosts -= 1;
      if (this.hosts === 0) this.presented?.close('dismissed');
    };
  }

  private present(popup: AppPopup, shown: ScreenShown): Promise<PopupClosing> {
    return new Promise<PopupClosing>((resolve) => {
      const entry: Presented = {
        popup,
        shown,
        close: (how) => {
          if (this.presented !== entry) return;
          this.presented = null;
          this.notify();
          resolve(how);
        },
      };
      this.presented = entry;
      this.notify();
    });
  }

  /** The call-to-action button: closes the dialog as acknowledged, then follows the target. */
  pressCta(): Promise<void> {
    const current = this.presented;
    if (current === null || !current.popup.hasCta) return Promise.resolve();
    current.close('acknowledged');
    return this.openCta(current.shown, current.popup.ctaUrl ?? '');
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const appPopupServiceProvider = provider(
  (get) => new AppPopupService(get(configRepositoryProvider), get(secureStorageProvider)),
  'appPopupServiceProvider',
);

/** What a home runs at its announcements place: shows the next pending popup, if any. */
export function showPendingPopups(container: Container, shown: ScreenShown): Promise<void> {
  return container.get(appPopupServiceProvider).showPendingPopups(shown);
}

const PICTURE_MIN = 120;
const PICTURE_MAX = 320;

function Picture({ url }: { url: string }) {
  const theme = useVelmoTheme();
  const [ratio, setRatio] = useState<number | null>(null);
  const [width, setWidth] = useState(0);
  const natural = ratio !== null && width > 0 ? width / ratio : 180;
  const height = Math.min(PICTURE_MAX, Math.max(PICTURE_MIN, natural));
  return (
    <View
      style={{ height, backgroundColor: theme.velmo.palette.mutedSurface }}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
    >
      <VelmoImage
        uri={url}
        fit="contain"
        style={StyleSheet.absoluteFill}
        onLoad={({ width: w, height: h }) => {
          if (w > 0 && h > 0) setRatio(w / h);
        }}
        testID="app-popup-picture"
      />
    </View>
  );
}

/** The dialog of one popup. */
export function AppPopupDialog({
  popup,
  onClose,
  onCta,
}: {
  popup: AppPopup;
  onClose: (how: PopupClosing) => void;
  onCta: () => void;
}) {
  const theme = useVelmoTheme();
  const body = popup.body?.trim() ?? '';
  return (
    <Dialog
      visible
      dismissable={popup.dismissible}
      onDismiss={() => onClose('dismissed')}
      style={[styles.dialog, { backgroundColor: theme.velmo.palette.surface }]}
      testID="app-popup"
    >
      {popup.imageUrl !== undefined ? <Picture url={popup.imageUrl} /> : null}
      <View style={styles.content}>
        <Text style={[styles.title, { color: theme.velmo.palette.onSurface }]}>{popup.title}</Text>
        {body.length > 0 ? (
          <Text style={[styles.body, { color: theme.velmo.palette.onSurfaceVariant }]}>{body}</Text>
        ) : null}
      </View>
      {popup.hasCta || popup.dismissible ? (
        <Dialog.Actions>
          {popup.dismissible ? (
            <Button
              textColor={VelmoColors.primary}
              onPress={() => onClose('acknowledged')}
              testID="app-popup-close"
            >
              {popup.hasCta ? 'Fermer' : 'OK'}
            </Button>
          ) : null}
          {popup.hasCta ? (
            <Button
              mode="contained"
              buttonColor={VelmoColors.primary}
              textColor={VelmoColors.white}
              onPress={onCta}
              testID="app-popup-cta"
            >
              {popup.ctaLabel!.trim()}
            </Button>
          ) : null}
        </Dialog.Actions>
      ) : null}
    </Dialog>
  );
}

/** Shows the popup the service presents; placed once in the app frame, inside the portal host. */
export function AppPopupHost() {
  const container = useStore();
  const service = container.get(appPopupServiceProvider);
  useEffect(() => service.attachHost(), [service]);
  const presented = useSyncExternalStore(service.subscribe, service.getPresented);
  if (presented === null) return null;
  return (
    <Portal>
      <AppPopupDialog
        key={presented.popup.uuid}
        popup={presented.popup}
        onClose={presented.close}
        onCta={() => void service.pressCta().catch(() => undefined)}
      />
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: {
    borderRadius: 0,
    alignSelf: 'center',
    width: '90%',
    maxWidth: 380,
    marginHorizontal: 20,
  },
  content: { paddingHorizontal: 24, paddingTop: 20, gap: 8 },
  title: { fontSize: 16, ...interFont(700) },
  body: { fontSize: 14, lineHeight: 20 },
});
