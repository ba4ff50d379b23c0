/*
 * Renders the button through the themed helper and checks what a user can perceive: the
 * accessibility label, the badge text and the press. A table of counts drives the first test, so
 * label and badge are checked together for the same number. The icon fonts are loaded once before
 * all tests.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { preloadIconFonts, renderThemed } from '../../test_utils/theme_render';
import { ChatIconButton } from './chat_icon_button';

beforeAll(preloadIconFonts);

describe('ChatIconButton', () => {
  // The rows sit on both sides of each limit: 0 and -2 give no badge, 99 is the last exact number
  // and 100 the first shortened one, while the label keeps the exact count.
  it.each<[number, string | null, string]>([
    [0, null, 'Chat'],
    [-2, null, 'Chat'],
    [1, '1', '1 message(s) non lu(s)'],
    [5, '5', '5 message(s) non lu(s)'],
    [99, '99', '99 message(s) non lu(s)'],
    [100, '99+', '100 message(s) non lu(s)'],
    [250, '99+', '250 message(s) non lu(s)'],
  ])('with %p unread shows the badge %p and says %p', (count, badge, tooltip) => {
    renderThemed(
      <ChatIconButton
        unreadCount={count}
        onPress={() => undefined}
        icon="chat-outline"
        color="#FF7A45"
      />,
    );
    expect(screen.getByLabelText(tooltip)).toBeTruthy();
    if (badge === null) {
      expect(screen.queryByTestId('chat-unread-badge')).toBeNull();
    } else {
      expect(screen.getByTestId('chat-unread-badge')).toHaveTextContent(badge);
    }
  });

  it('runs its action', async () => {
    const onPress = jest.fn();
    renderThemed(
      <ChatIconButton unreadCount={3} onPress={onPress} icon="chat-outline" color="#FF7A45" />,
    );
    await act(async () => {
      fireEvent.press(screen.getByTestId('chat-icon-button'));
    });
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
