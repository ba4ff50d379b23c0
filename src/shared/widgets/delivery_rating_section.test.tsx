/*
 * Renders the rating section with raw `ratings` objects and checks which of three outcomes
 * appears: nothing, the thank-you card or the form. The form tests then press stars and the send
 * button, with a mocked `submitRating` that resolves, stays pending or rejects. Results are read
 * from the two mocks and from the snackbar module's current message.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ApiException } from '../../core/network/api_exception';
import type { JsonMap } from '../../core/utils/parse_utils';
import { preloadIconFonts, renderThemed } from '../../test_utils/theme_render';
import { DeliveryRatingSection } from './delivery_rating_section';
import { currentVelmoMessage, hideVelmoMessage } from './velmo_snackbar';

beforeAll(preloadIconFonts);
// The current message is read from the module, not from the rendered tree, so one left by an
// earlier test could satisfy the next test's check.
beforeEach(() => hideVelmoMessage());

const TARGET = { role: 'driver', user: { full_name: 'Koffi Yao' } };

/**
 * The default `submitRating` resolves at once, and the section ignores the value. Tests that need
 * a pending or rejected send pass their own mock.
 */
function show(ratings: JsonMap | undefined, submitRating = jest.fn(async () => ({}))) {
  const onRated = jest.fn();
  renderThemed(
    <DeliveryRatingSection
      deliveryUuid="d-1"
      ratings={ratings}
      onRated={onRated}
      submitRating={submitRating}
    />,
  );
  return { onRated, submitRating };
}

/**
 * The async `act` lets the promise steps started by a press settle, so a refused send has already
 * reached its `catch` when the caller reads the message.
 */
async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

describe('DeliveryRatingSection', () => {
  // The section compares `can_rate` with `true` strictly, so the text and the number 1 stay hidden
  // although both are truthy. No row has `my_rating`, which would bring up the card instead.
  it.each<[string, JsonMap | undefined]>([
    ['no ratings object', undefined],
    ['can_rate false', { can_rate: false, target: TARGET }],
    ['can_rate as text', { can_rate: 'true', target: TARGET }],
    ['can_rate as the number 1', { can_rate: 1, target: TARGET }],
    ['can_rate missing', { target: TARGET }],
  ])('shows nothing with %s', (_label, ratings) => {
    show(ratings);
    expect(screen.queryByTestId('rating-form')).toBeNull();
    expect(screen.queryByTestId('rating-rated-card')).toBeNull();
  });

  // `my_rating` is looked at before `can_rate`, so the card wins even where rating is still
  // allowed. The text '3' parses to 3, giving three filled stars and two outlined; 'trois' or a
  // missing score falls back to 0, giving five outlined.
  it.each<[string, JsonMap, number, string | null]>([
    ['even when can_rate is still true', { score: 4, comment: 'Rapide' }, 4, '« Rapide »'],
    ['with a score given as text', { score: '3' }, 3, null],
    ['with an unreadable score', { score: 'trois', comment: '' }, 0, null],
    ['without a score', { comment: null }, 0, null],
  ])('shows the thank-you card once rated, %s', (_label, myRating, filled, quote) => {
    show({ can_rate: true, my_rating: myRating, target: TARGET });
    expect(screen.getByText('Merci, votre note a été enregistrée')).toBeTruthy();
    expect(screen.queryAllByTestId('rated-star-filled')).toHaveLength(filled);
    expect(screen.queryAllByTestId('rated-star-outline')).toHaveLength(5 - filled);
    if (quote !== null) expect(screen.getByText(quote)).toBeTruthy();
    expect(screen.queryByTestId('rating-form')).toBeNull();
  });

  // `driver` is the one role that gives "livreur"; every other role, or no target at all, gives
  // "client".
  it.each<[string, JsonMap | undefined, string, string]>([
    ['a driver', TARGET, 'Noter votre livreur', 'Koffi Yao'],
    [
      'a client',
      { role: 'client', user: { full_name: 'Aya Kouassi' } },
      'Noter votre client',
      'Aya Kouassi',
    ],
    ['another role', { role: 'admin', user: { full_name: 'X' } }, 'Noter votre client', 'X'],
    ['a target without user', { role: 'driver' }, 'Noter votre livreur', 'Utilisateur'],
    ['a user without name', { role: 'driver', user: {} }, 'Noter votre livreur', 'Utilisateur'],
    ['no target', undefined, 'Noter votre client', 'Utilisateur'],
  ])('names %s in the form', (_label, target, title, name) => {
    show({ can_rate: true, target });
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(name)).toBeTruthy();
    expect(screen.getByText('Envoyer ma note')).toBeTruthy();
  });

  it('asks for a score before sending', async () => {
    const { submitRating } = show({ can_rate: true, target: TARGET });
    await press('rating-submit');
    expect(submitRating).not.toHaveBeenCalled();
    // Text and duration are written out rather than imported, so a change to the section's
    // constants makes this test fail.
    expect(currentVelmoMessage()).toMatchObject({
      message: 'Choisissez une note entre 1 et 5 étoiles',
      durationMs: 4000,
    });
  });

  it('sends the chosen stars and comment once, thanks and lets the host reload', async () => {
    // Filled in when the mock is called. Until the test runs it the promise stays pending, which
    // holds the section in its sending state.
    let finish: () => void = () => undefined;
    const submitRating = jest.fn(
      () => new Promise<JsonMap>((resolve) => (finish = () => resolve({}))),
    );
    const { onRated } = show({ can_rate: true, target: TARGET }, submitRating);
    await press('rating-star-2');
    // A later star replaces the earlier one, so the score sent is 4.
    await press('rating-star-4');
    await act(async () => {
      fireEvent.changeText(screen.getByTestId('rating-comment'), '  Très poli  ');
    });
    await press('rating-submit');
    // The first send is still pending, so this press must not start a second one.
    await press('rating-submit');
    // Stars are locked while sending.
    await press('rating-star-1');
    expect(submitRating).toHaveBeenCalledTimes(1);
    // The comment goes out with its surrounding spaces, and comes before the score in the argument
    // order.
    expect(submitRating).toHaveBeenCalledWith('d-1', '  Très poli  ', 4);
    expect(onRated).not.toHaveBeenCalled();
    // Resolving inside `act` lets the code after the awaited send run, so the message and
    // `onRated` are there to check.
    await act(async () => finish());
    expect(currentVelmoMessage()?.message).toBe('Merci pour votre note');
    expect(onRated).toHaveBeenCalledTimes(1);
  });

  it('shows the backend’s refusal and keeps the form', async () => {
    // `ApiException` is the error whose message the section shows as it is; it throws other errors
    // on.
    const submitRating = jest.fn(async () => {
      throw new ApiException('Vous avez déjà noté cette livraison.', 422);
    });
    const { onRated } = show({ can_rate: true, target: TARGET }, submitRating);
    await press('rating-star-5');
    await press('rating-submit');
    expect(currentVelmoMessage()?.message).toBe('Vous avez déjà noté cette livraison.');
    expect(onRated).not.toHaveBeenCalled();
    expect(screen.getByTestId('rating-form')).toBeTruthy();
  });
});
