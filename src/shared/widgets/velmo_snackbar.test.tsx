/*
 * Drives the snackbar host with messages sent from outside React and checks what is on screen at
 * given moments. Fake timers stand in for the clock, so a duration is tested by advancing to just
 * before its end and then over it. Calls made while a host is mounted are wrapped in `act`,
 * because the host subscribes to the message store and re-renders on a change. The store lives
 * outside the rendered tree, so a message would carry over into the next test unless it is taken
 * down.
 */
import { act, screen } from '@testing-library/react-native';

import { preloadIconFonts, renderThemed } from '../../test_utils/theme_render';
import {
  DEFAULT_MESSAGE_MS,
  VelmoSnackbarHost,
  currentVelmoMessage,
  hideVelmoMessage,
  showVelmoMessage,
} from './velmo_snackbar';

function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

beforeAll(preloadIconFonts);

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  act(() => hideVelmoMessage());
  jest.useRealTimers();
});

describe('VelmoSnackbarHost and showVelmoMessage', () => {
  it.each([
    [undefined, DEFAULT_MESSAGE_MS],
    [2000, 2000],
  ])('shows a message (duration %p) for %d ms, then takes it down', (durationMs, shownFor) => {
    renderThemed(<VelmoSnackbarHost />);
    act(() => showVelmoMessage('Appuyez encore pour quitter', durationMs ? { durationMs } : undefined));
    expect(screen.getByText('Appuyez encore pour quitter')).toBeTruthy();
    // With a duration of 2000 this stops at 1950, message still up; the 50 ms below reach the
    // limit exactly.
    advance(shownFor - 50);
    expect(screen.getByText('Appuyez encore pour quitter')).toBeTruthy();
    advance(50);
    expect(screen.queryByText('Appuyez encore pour quitter')).toBeNull();
  });

  it('replaces the message on screen, and the new one keeps its full duration', () => {
    renderThemed(<VelmoSnackbarHost />);
    act(() => showVelmoMessage('Premier'));
    advance(3000);
    // Shown at 3000 ms, so it is due down at 7000. The checks below fall at 5000, after the first
    // message's own end at 4000, and at 7000.
    act(() => showVelmoMessage('Second'));
    expect(screen.queryByText('Premier')).toBeNull();
    expect(screen.getByText('Second')).toBeTruthy();
    // The first message's timer must not take the second one down.
    advance(2000);
    expect(screen.getByText('Second')).toBeTruthy();
    advance(2000);
    expect(screen.queryByText('Second')).toBeNull();
  });

  it('can be called before the host exists (code outside React), and the host shows it', () => {
    // No `act` needed: nothing is mounted yet to re-render. The host reads the stored message on
    // its first render.
    showVelmoMessage("Impossible d'ouvrir cette livraison (identifiant manquant).");
    renderThemed(<VelmoSnackbarHost />);
    expect(screen.getByText("Impossible d'ouvrir cette livraison (identifiant manquant).")).toBeTruthy();
  });

  it('draws the icon when one is given, and none otherwise', () => {
    renderThemed(<VelmoSnackbarHost />);
    act(() => showVelmoMessage('Document envoyé', { icon: 'check-circle', color: '#22C55E' }));
    const withIcon = screen.getByTestId('velmo-snackbar');
    // The name can sit on several nested elements of one icon, hence "more than none" instead of
    // an exact count.
    expect(withIcon.findAll((n) => n.props.name === 'check-circle').length).toBeGreaterThan(0);
    act(() => showVelmoMessage('Sans icône'));
    const plain = screen.getByTestId('velmo-snackbar');
    expect(plain.findAll((n) => n.props.name === 'check-circle')).toHaveLength(0);
  });

  it('hideVelmoMessage(id) only takes down that message', () => {
    renderThemed(<VelmoSnackbarHost />);
    act(() => showVelmoMessage('Ancien'));
    const oldId = currentVelmoMessage()!.id;
    act(() => showVelmoMessage('Nouveau'));
    // A late call with an old id, as a leftover timer would make, has to leave the newer message
    // alone.
    act(() => hideVelmoMessage(oldId));
    expect(screen.getByText('Nouveau')).toBeTruthy();
    act(() => hideVelmoMessage(currentVelmoMessage()!.id));
    expect(screen.queryByText('Nouveau')).toBeNull();
  });
});
