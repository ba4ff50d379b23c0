/*
 * Drives the onboarding pager through a test router with a fake API, an in-memory store and Jest's
 * timers. The helpers mount the screen, press its main button and move the clock, so a page move
 * completes only when a test advances time. The cases cover button moves, swipes, both ways of
 * finishing, and the branding pictures.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { override } from '../../../core/di/container';
import { apiClientProvider, secureStorageProvider } from '../../../core/network/api_client';
import { MemorySecureStorage } from '../../../core/network/memory_secure_storage';
import { fakeApi, type FakeReply } from '../../../test_utils/fake_http';
import { preloadIconFonts } from '../../../test_utils/theme_render';
import { renderVelmoRouter } from '../../../test_utils/velmo_router';
import { OnboardingScreen } from './onboarding_screen';

// A move to the next page takes 300 ms (the number the screen is built to, not its constant).
const PAGE_MOVE_MS = 300;

beforeAll(preloadIconFonts);

function RoleSelectStub() {
  return <Text>role-select</Text>;
}

/**
 * Reads still work as in the parent class; each write rejects, which stands for a device whose
 * store refuses to save.
 */
class FailingWrites extends MemorySecureStorage {
  override async write(): Promise<void> {
    throw new Error('keystore unavailable');
  }
}

/**
 * The same storage instance goes to the API client and to the provider, so a snapshot shows what
 * the screen wrote through either. Without a `branding` argument the fetch answers 404 and the
 * pages show their icons.
 */
function showOnboarding({
  storage = new MemorySecureStorage(),
  branding = { status: 404 },
}: { storage?: MemorySecureStorage; branding?: FakeReply } = {}) {
  const api = fakeApi(
    (request) => (request.url === '/config/branding' ? branding : { status: 404 }),
    storage,
  );
  const view = renderVelmoRouter(
    { onboarding: OnboardingScreen, 'role-select': RoleSelectStub },
    {
      initialUrl: '/onboarding',
      overrides: [
        override(apiClientProvider, api.client),
        override(secureStorageProvider, storage),
      ],
    },
  );
  return { view, storage };
}

/**
 * `advance(0)` moves no time on but lets pending promises and timers already due run, such as the
 * branding fetch after mounting.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Matches both labels, so the same helper finds the button on the last page as well as on the
 * earlier ones.
 */
function primaryButton() {
  return screen.getByRole('button', { name: /^(Suivant|Commencer)$/ });
}

async function pressNext() {
  await act(async () => {
    fireEvent.press(primaryButton());
  });
}

describe('OnboardingScreen', () => {
  it('shows the first page and "Suivant" at first', async () => {
    showOnboarding();
    await advance(0);
    expect(screen.getByText('Envoyer un colis simplement')).toBeTruthy();
    expect(
      screen.getByText('Créez une livraison en quelques étapes et proposez votre prix.'),
    ).toBeTruthy();
    expect(primaryButton()).toHaveAccessibleName('Suivant');
  });

  it('advances one page per completed animation however often "Suivant" is pressed', async () => {
    showOnboarding();
    await advance(0);

    // Four presses during the first move: it still ends on the second page.
    await pressNext();
    expect(primaryButton()).toBeDisabled();
    // The extra presses land 50, 100 and 250 ms into a 300 ms move, all while the button is
    // disabled, so none of them may start or queue another move.
    for (const wait of [50, 50, 150]) {
      await advance(wait);
      await pressNext();
    }
    await advance(PAGE_MOVE_MS);
    expect(primaryButton()).toHaveAccessibleName('Suivant');
    // Being enabled again shows that the busy state was cleared at the end of the move.
    expect(primaryButton()).toBeEnabled();

    // Two more completed moves reach the last page, and only then.
    await pressNext();
    await advance(PAGE_MOVE_MS);
    expect(primaryButton()).toHaveAccessibleName('Suivant');
    await pressNext();
    await advance(PAGE_MOVE_MS);
    expect(primaryButton()).toHaveAccessibleName('Commencer');
  });

  // With four pages the last index is 3: 2.6 pages rounds to 3 and gives "Commencer", while 2.4
  // rounds to 2 and keeps "Suivant".
  it.each([
    ['past the halfway point of the last swipe', 'Commencer', 2.6],
    ['before the halfway point', 'Suivant', 2.4],
  ])('follows a swipe: %s the label is %s', async (_case, label, pages) => {
    showOnboarding();
    await advance(0);
    const pager = screen.getByTestId('onboarding-pager');
    // The layout handler sits on the view around the pager, not on the scroll view. Setting the
    // width to 390 makes the offsets below divide back to the intended page: 1014 / 390 = 2.6.
    fireEvent(pager.parent!, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 600 } },
    });
    fireEvent.scroll(pager, { nativeEvent: { contentOffset: { x: 390 * pages, y: 0 } } });
    expect(primaryButton()).toHaveAccessibleName(label);
  });

  describe.each([
    [
      '"Passer"',
      async () => {
        await act(async () => {
          fireEvent.press(screen.getByRole('button', { name: 'Passer' }));
        });
      },
    ],
    [
      '"Commencer" on the last page',
      async () => {
        // Three completed moves lead from index 0 to index 3; the press after them finishes
        // instead of moving.
        for (let i = 0; i < 3; i += 1) {
          await pressNext();
          await advance(PAGE_MOVE_MS);
        }
        expect(primaryButton()).toHaveAccessibleName('Commencer');
        await pressNext();
      },
    ],
  ])('%s', (_case, finish) => {
    it('marks the onboarding done and goes to role selection', async () => {
      const { view, storage } = showOnboarding();
      await advance(0);
      await finish();
      await advance(0);
      // The whole store is compared, so finishing must write this one key and nothing else.
      expect(storage.snapshot()).toEqual({ onboarding_done: '1' });
      expect(view.getPathname()).toBe('/role-select');
    });

    // Remembering the onboarding is optional for the user's progress: a failed write must not keep
    // them on the screen.
    it('still goes to role selection when the store cannot be written', async () => {
      const { view } = showOnboarding({ storage: new FailingWrites() });
      await advance(0);
      await finish();
      await advance(0);
      expect(view.getPathname()).toBe('/role-select');
    });
  });

  it('shows the branding picture of each page that has one, the icon fallback otherwise', async () => {
    showOnboarding({
      branding: {
        status: 200,
        data: {
          data: {
            onboarding_1: 'https://cdn.test/o1.jpg',
            onboarding_3: 'https://cdn.test/o3.jpg',
          },
        },
      },
    });
    await advance(0);
    // The second and fourth pages have no address in the answer, so just two images are rendered,
    // in page order.
    const images = screen.getAllByTestId('velmo-brand-image').map((image) => image.props.source);
    expect(images).toEqual([
      [{ uri: 'https://cdn.test/o1.jpg' }],
      [{ uri: 'https://cdn.test/o3.jpg' }],
    ]);
  });
});
