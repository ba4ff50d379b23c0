/*
 * Opens the dispute form on top of a tracking route, as a client would, and follows it from the
 * choice of category to the message shown at the end. Most tests run the real repository over a
 * fake HTTP client, so a press on the button is checked down to the request body; one test
 * replaces the repository to raise an unexpected error. Messages are read from the snackbar's own
 * state, not from the screen.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { override } from '../../../core/di/container';
import { apiClientProvider } from '../../../core/network/api_client';
import { VelmoNavigation } from '../../../core/router/navigation_utils';
import { currentVelmoMessage, hideVelmoMessage } from '../../../shared/widgets/velmo_snackbar';
import { fakeApi, type FakeReply } from '../../../test_utils/fake_http';
import { preloadIconFonts } from '../../../test_utils/theme_render';
import { renderVelmoRouter } from '../../../test_utils/velmo_router';
import { disputeRepositoryProvider, type DisputeRepository } from '../data/dispute_repository';
import DisputeScreen from './dispute_screen';

beforeAll(preloadIconFonts);
// The current message outlives a test's render, so one left by an earlier test could satisfy the
// next.
beforeEach(() => hideVelmoMessage());

/**
 * Its only text shows which screen is in front once the form has closed.
 */
function Tracking() {
  return <Text>tracking</Text>;
}

/**
 * The `[uuid]` part of the path is where the form finds its delivery: `/client/dispute/d-1` has to
 * come out as `delivery_uuid: 'd-1'` in the request.
 */
const ROUTES = { 'client/tracking/[uuid]': Tracking, 'client/dispute/[uuid]': DisputeScreen };

/** The screen opened from the tracking screen of `d-1`; `reply` answers `POST /disputes`. */
function showDispute(reply: () => FakeReply | Promise<FakeReply>, repository?: DisputeRepository) {
  // Requests to any other address get a 401 and are left out by `sent`, so the tests count
  // disputes alone.
  const api = fakeApi(async (request) =>
    request.url === '/disputes' ? reply() : { status: 401, data: { message: 'Unauthenticated.' } },
  );
  const overrides = [override(apiClientProvider, api.client)];
  if (repository) overrides.push(override(disputeRepositoryProvider, repository));
  renderVelmoRouter(ROUTES, { initialUrl: '/client/tracking/d-1', overrides });
  // Pushed instead of opened directly, so that there is a screen underneath for the form to close
  // back to.
  act(() => VelmoNavigation.push('/client/dispute/d-1'));
  return { sent: () => api.requests.filter((r) => r.url === '/disputes') };
}

/**
 * The outer `data` is the response body, the inner one the object that the repository insists on;
 * without it even a 201 would be a failure.
 */
const OPENED: FakeReply = { status: 201, data: { data: { uuid: 'x-1', status: 'open' } } };

async function advance(ms = 0) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

async function describeProblem(text: string) {
  await act(async () => {
    fireEvent.changeText(screen.getByTestId('dispute-description'), text);
  });
}

/**
 * Waits for the press to be handled, not for the backend's reply, which lets a test press twice
 * while a request is still pending.
 */
async function submit() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('dispute-submit'));
  });
}

describe('DisputeScreen', () => {
  it('offers the six categories and starts with “Colis endommagé”', async () => {
    showDispute(() => OPENED);
    await advance();
    expect(screen.getByText('Signaler un problème')).toBeTruthy();
    expect(screen.getByText('Catégorie')).toBeTruthy();
    expect(screen.getByLabelText('Catégorie : Colis endommagé')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByTestId('dispute-category'));
    });
    // `getByTestId` throws when an option is absent, so building this list already proves that the
    // six values are offered.
    const labels = ['damaged', 'not_received', 'delay', 'behavior', 'payment', 'other'].map(
      (value) => screen.getByTestId(`dispute-category-${value}`),
    );
    expect(labels.map((option) => option.props.children)).toBeTruthy();
    for (const text of ['Non reçu', 'Retard', 'Comportement', 'Paiement', 'Autre']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  // "Colis vide" has exactly 10 characters and "Colis vid" has 9. With its spaces the second is 15
  // long, so its refusal shows that the length is taken after trimming.
  it.each<[string, string, boolean]>([
    ['exactly 10 characters after trimming', '   Colis vide   ', true],
    ['9 characters after trimming', '   Colis vid   ', false],
    ['spaces only', '          ', false],
  ])('with %s sends or refuses', async (_label, text, accepted) => {
    const { sent } = showDispute(() => OPENED);
    await advance();
    await describeProblem(text);
    await submit();
    await advance();
    if (accepted) {
      // Comparing the full list also proves that just one request left, with the description
      // trimmed.
      expect(sent().map((r) => [r.method, r.url, r.body])).toEqual([
        [
          'POST',
          '/disputes',
          { delivery_uuid: 'd-1', category: 'damaged', description: text.trim() },
        ],
      ]);
    } else {
      // A refused text stops before the network: nothing is sent, and only the message appears.
      expect(sent()).toEqual([]);
      expect(currentVelmoMessage()).toMatchObject({
        message: 'Décrivez le problème (min. 10 caractères)',
        durationMs: 4000,
      });
    }
  });

  it('sends the chosen category once for a double press, then closes back to tracking', async () => {
    // Keeps the backend's reply in the test's hands: the request stays pending until `answer` is
    // called.
    let answer: (reply: FakeReply) => void = () => undefined;
    const { sent } = showDispute(() => new Promise<FakeReply>((resolve) => (answer = resolve)));
    await advance();
    await act(async () => {
      fireEvent.press(screen.getByTestId('dispute-category'));
    });
    await act(async () => {
      fireEvent.press(screen.getByTestId('dispute-category-delay'));
    });
    expect(screen.getByLabelText('Catégorie : Retard')).toBeTruthy();
    await describeProblem('Plus de deux heures de retard');
    await submit();
    // The first request is still unanswered here, so this press must be ignored for the count to
    // stay at one.
    await submit();
    expect(sent()).toHaveLength(1);
    expect(sent()[0].body).toMatchObject({ category: 'delay' });
    await act(async () => answer(OPENED));
    // Leaves time for the form to close before the screen underneath is checked.
    await advance(1000);
    expect(currentVelmoMessage()?.message).toBe('Litige ouvert');
    expect(screen.getByText('tracking')).toBeTruthy();
    expect(screen.queryByText('Signaler un problème')).toBeNull();
  });

  it('shows the backend’s refusal and keeps the form filled', async () => {
    showDispute(() => ({
      status: 422,
      data: { message: 'Un litige est déjà ouvert pour cette livraison.' },
    }));
    await advance();
    await describeProblem('Le colis est arrivé mouillé');
    await submit();
    await advance();
    expect(currentVelmoMessage()?.message).toBe('Un litige est déjà ouvert pour cette livraison.');
    // The text must survive the refusal, so that the client need not type it again.
    expect(screen.getByTestId('dispute-description').props.value).toBe(
      'Le colis est arrivé mouillé',
    );
    expect(screen.getByText('Signaler un problème')).toBeTruthy();
  });

  it('says something went wrong on any other failure', async () => {
    const repository = {
      createDispute: jest.fn(async () => {
        // Not an `ApiException`, so its text must not reach the client; the general sentence is
        // shown in place of "boom".
        throw new TypeError('boom');
      }),
    } as unknown as DisputeRepository;
    showDispute(() => OPENED, repository);
    await advance();
    await describeProblem('Le colis est arrivé mouillé');
    await submit();
    await advance();
    expect(currentVelmoMessage()).toMatchObject({
      message: 'Une erreur est survenue. Veuillez réessayer.',
      durationMs: 4000,
    });
    expect(screen.getByTestId('dispute-description').props.value).toBe(
      'Le colis est arrivé mouillé',
    );
  });
});
