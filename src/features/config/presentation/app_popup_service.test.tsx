/*
 * Covers announcement popups from the fetched list to the closed dialog. The first two suites
 * drive AppPopupService alone, with a subscriber playing the host: it records each presented popup
 * and closes it at once. The last suite renders the real AppPopupHost in a container and presses
 * its buttons under fake timers. Secure storage is the state that links openings, as an
 * acknowledged popup leaves a key there that keeps it from being shown again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider as ContainerProvider } from 'jotai';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import { createContainer, override } from '../../../core/di/container';
import { secureStorageProvider } from '../../../core/network/api_client';
import { MemorySecureStorage } from '../../../core/network/memory_secure_storage';
import { VelmoNavigation } from '../../../core/router/navigation_utils';
import type { JsonMap } from '../../../core/utils/parse_utils';
import { preloadIconFonts } from '../../../test_utils/theme_render';
import type { AppPopup } from '../data/app_popup';
import { configRepositoryProvider, type ConfigRepository } from '../data/config_repository';
import { AppPopupHost, AppPopupService, showPendingPopups } from './app_popup_service';

beforeAll(preloadIconFonts);

/** A configuration repository answering `list` (parsed like the real one), or failing. */
function configWith(list: JsonMap[] | Error) {
  const getPopups = jest.fn(async (fromJson: (json: JsonMap) => AppPopup) => {
    if (list instanceof Error) throw list;
    // Applies the same uuid and title filter as the real repository. A parser that throws rejects
    // this async function, just as it fails the real call.
    return list.map(fromJson).filter((p) => p.uuid.length > 0 && p.title.length > 0);
  });
  // The cast covers for a stub that has `getPopups` and nothing else; a service calling another
  // repository method would fail here.
  return { getPopups } as unknown as ConfigRepository & { getPopups: jest.Mock };
}

function popup(uuid: string, changes: JsonMap = {}): JsonMap {
  // `changes` is spread last so that a test can override any default. The fixed `updated_at` keeps
  // the storage keys predictable.
  return { uuid, title: `Annonce ${uuid}`, updated_at: '2026-12-01T10:00:00Z', ...changes };
}

/** The service alone, with a host attached, closing each dialog as `closeWith` says. */
function service(list: JsonMap[] | Error, storage = new MemorySecureStorage()) {
  const config = configWith(list);
  const openExternal = jest.fn(async () => undefined);
  const popups = new AppPopupService(config, storage, openExternal);
  // A host must be attached before opening, because without one the service does not even request
  // the list.
  popups.attachHost();
  const shownTitles: string[] = [];
  let closeWith: 'acknowledged' | 'dismissed' = 'acknowledged';
  popups.subscribe(() => {
    const presented = popups.getPresented();
    // A notification can come with nothing presented, and then there is no dialog to record or
    // close.
    if (presented === null) return;
    shownTitles.push(presented.popup.title);
    // `closeWith` is read at each presentation, so `closeBy` affects the openings that follow it.
    presented.close(closeWith);
  });
  return {
    popups,
    storage,
    config,
    openExternal,
    shownTitles,
    closeBy(how: 'acknowledged' | 'dismissed') {
      closeWith = how;
    },
    open: () => popups.showPendingPopups(() => true),
  };
}

describe('AppPopupService.showPendingPopups', () => {
  // The first opening shows "a" and stores its key, the second skips "a" and shows "b", and the
  // third finds both acknowledged and shows nothing.
  it('shows one popup per opening, in order, each until acknowledged', async () => {
    const s = service([popup('a'), popup('b')]);
    await s.open();
    await s.open();
    await s.open();
    expect(s.shownTitles).toEqual(['Annonce a', 'Annonce b']);
    expect(s.storage.snapshot()).toEqual({
      'popup_dismissed_a_2026-12-01T10:00:00Z': '1',
      'popup_dismissed_b_2026-12-01T10:00:00Z': '1',
    });
  });

  // Closing counts as acknowledged here, yet nothing is stored for a popup with `show_once` false.
  // It therefore comes first again at the second opening, and "b" is not reached.
  it('shows a popup that is not show-once every time, hiding those behind it', async () => {
    const s = service([popup('every', { show_once: false }), popup('b')]);
    await s.open();
    await s.open();
    expect(s.shownTitles).toEqual(['Annonce every', 'Annonce every']);
    expect(s.storage.snapshot()).toEqual({});
  });

  // Both services share one storage, which starts with the key of the December 1 version. The new
  // `updated_at` gives a different key that is not stored yet, so the popup appears once more and
  // is then acknowledged in turn.
  it('shows an acknowledged popup again once its updated_at changes', async () => {
    const storage = new MemorySecureStorage({ 'popup_dismissed_a_2026-12-01T10:00:00Z': '1' });
    const before = service([popup('a')], storage);
    await before.open();
    expect(before.shownTitles).toEqual([]);
    const after = service([popup('a', { updated_at: '2026-12-02T08:00:00Z' })], storage);
    await after.open();
    await after.open();
    expect(after.shownTitles).toEqual(['Annonce a']);
  });

  // A dismissal writes no key, which is what brings the popup back at the next opening.
  it('shows a popup closed outside again at the next opening', async () => {
    const s = service([popup('a')]);
    s.closeBy('dismissed');
    await s.open();
    await s.open();
    expect(s.shownTitles).toEqual(['Annonce a', 'Annonce a']);
    expect(s.storage.snapshot()).toEqual({});
  });

  // In the second case "a" is valid, but the text "yes" on "b" makes the parser throw. The list is
  // lost as a whole, so "a" is not shown either.
  it.each<[string, JsonMap[] | Error]>([
    ['the request fails', new Error('Network Error')],
    ['a popup has a value of the wrong type', [popup('a'), popup('b', { dismissible: 'yes' })]],
    ['the list is empty', []],
  ])('shows nothing and stays quiet when %s', async (_case, list) => {
    const s = service(list);
    await expect(s.open()).resolves.toBeUndefined();
    expect(s.shownTitles).toEqual([]);
  });

  it('shows nothing when the screen is gone by the time the list arrives', async () => {
    const s = service([popup('a')]);
    let shown = true;
    s.config.getPopups.mockImplementationOnce(async () => {
      shown = false;
      return [];
    });
    await s.popups.showPendingPopups(() => shown);
    expect(s.shownTitles).toEqual([]);
  });

  it('asks nothing when no host can show a dialog', async () => {
    const config = configWith([popup('a')]);
    // No `attachHost` call here, unlike in the `service` helper; that alone must stop the request
    // from being made.
    const popups = new AppPopupService(config, new MemorySecureStorage());
    await popups.showPendingPopups(() => true);
    expect(config.getPopups).not.toHaveBeenCalled();
  });
});

describe('AppPopupService.openCta', () => {
  let go: jest.SpyInstance;
  beforeEach(() => {
    go = jest.spyOn(VelmoNavigation, 'go').mockImplementation(() => undefined);
  });
  afterEach(() => go.mockRestore());

  // The last two columns are the route expected in the app and the address expected outside it;
  // null means that this way must not be used. When both are null the target is ignored, as with
  // "/nowhere", which starts with a slash but leads to no page.
  it.each<[string, string, string | null, string | null]>([
    ['a page of the app', ' /client/history ', '/client/history', null],
    ['a page with a delivery', '/client/tracking/d-1', '/client/tracking/d-1', null],
    ['an https address', 'https://velmo.ci/promo', null, 'https://velmo.ci/promo'],
    ['a phone address', 'tel:+2250701020304', null, 'tel:+2250701020304'],
    ['no scheme and no slash', 'client/history', null, null],
    ['a path outside the app', '/nowhere', null, null],
    ['a script address', 'javascript:alert(1)', null, null],
    ['a blank target', '   ', null, null],
  ])('%s: %j', async (_case, target, route, external) => {
    const s = service([]);
    await s.popups.openCta(() => true, target);
    // Comparing the full list of calls checks the argument, the number of calls and, for null,
    // that none was made. The target " /client/history " must arrive trimmed.
    expect(go.mock.calls).toEqual(route === null ? [] : [[route]]);
    expect(s.openExternal.mock.calls).toEqual(external === null ? [] : [[external]]);
  });

  it('does nothing once the screen is gone', async () => {
    const s = service([]);
    // "/client" is a usable target, so it is the callback answering false that prevents the
    // navigation.
    await s.popups.openCta(() => false, '/client');
    expect(go).not.toHaveBeenCalled();
  });
});

describe('AppPopupHost', () => {
  let go: jest.SpyInstance;
  beforeEach(() => {
    // With fake timers the dialog's delays pass when `flush` advances them, not in real time.
    jest.useFakeTimers();
    go = jest.spyOn(VelmoNavigation, 'go').mockImplementation(() => undefined);
  });
  afterEach(() => {
    go.mockRestore();
    jest.useRealTimers();
  });

  function host(list: JsonMap[]) {
    const storage = new MemorySecureStorage();
    const container = createContainer([
      override(configRepositoryProvider, configWith(list)),
      override(secureStorageProvider, storage),
    ]);
    // The host is rendered before the popups are requested, because the service asks for nothing
    // while no host is attached. The tree and `showPendingPopups` receive the same container, so
    // both work with the same overrides.
    render(
      <ContainerProvider store={container}>
        <PaperProvider theme={MD3LightTheme}>
          <AppPopupHost />
        </PaperProvider>
      </ContainerProvider>,
    );
    let done = false;
    // The promise is not awaited here: it stays pending while the popup is on screen, and waiting
    // for it would keep the test from pressing anything. `done` lets a test see whether it has
    // settled.
    const call = showPendingPopups(container, () => true).then(() => {
      done = true;
    });
    return { storage, container, call, isDone: () => done };
  }

  async function flush() {
    await act(async () => {
      // The async variant also runs promise callbacks between timers, which the fetch and the
      // storage reads need. `act` applies the resulting React updates before the test looks at the
      // screen.
      await jest.advanceTimersByTimeAsync(500);
    });
  }

  it('a closable popup without call-to-action has "OK", which acknowledges it', async () => {
    const h = host([popup('a', { body: '  Nouveau service  ' })]);
    await flush();
    expect(screen.getByText('Annonce a')).toBeTruthy();
    // The body was sent with spaces around it and is found trimmed, so the trimming happens on
    // display, not in the parser.
    expect(screen.getByText('Nouveau service')).toBeTruthy();
    expect(screen.queryByText('Fermer')).toBeNull();
    fireEvent.press(screen.getByText('OK'));
    await flush();
    // Awaited after the flush, because under fake timers nothing would advance the closing while
    // the test waits.
    await h.call;
    expect(h.storage.snapshot()).toEqual({ 'popup_dismissed_a_2026-12-01T10:00:00Z': '1' });
    expect(screen.queryByText('Annonce a')).toBeNull();
  });

  it('a popup that cannot be closed keeps only its call-to-action, which opens the page', async () => {
    const h = host([
      popup('a', { dismissible: false, cta_label: ' Découvrir ', cta_url: '/client/history' }),
    ]);
    await flush();
    expect(screen.queryByText('Fermer')).toBeNull();
    expect(screen.queryByText('OK')).toBeNull();
    // Tapping outside does nothing.
    fireEvent.press(screen.getByLabelText('Close modal'));
    // Time passes before the checks, so a dialog that had started to close would be gone by now.
    await flush();
    expect(screen.getByText('Annonce a')).toBeTruthy();
    // The call is still pending, which shows that the tap did not close the popup behind the
    // scenes.
    expect(h.isDone()).toBe(false);
    fireEvent.press(screen.getByText('Découvrir'));
    await flush();
    await h.call;
    expect(go.mock.calls).toEqual([['/client/history']]);
    // Following the call-to-action counts as an acknowledgement, so even a popup without a close
    // button is not shown again.
    expect(h.storage.snapshot()).toEqual({ 'popup_dismissed_a_2026-12-01T10:00:00Z': '1' });
  });

  it('a closable popup closed outside is not acknowledged', async () => {
    const h = host([popup('a', { cta_label: 'Voir', cta_url: '/client' })]);
    await flush();
    // With a call-to-action the closing button reads "Fermer"; without one it is "OK".
    expect(screen.getByText('Fermer')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close modal'));
    await flush();
    await h.call;
    // Tapping outside closes the dialog and settles the call, but stores no key and opens no page,
    // so the popup remains due at the next opening.
    expect(h.storage.snapshot()).toEqual({});
    expect(go).not.toHaveBeenCalled();
  });
});
