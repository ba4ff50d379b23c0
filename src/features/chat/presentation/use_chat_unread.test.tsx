import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { JsonMap } from '../../../core/utils/parse_utils';
import { renderWithContainer } from '../../../test_utils/render';
import { chatUnreadProvider } from '../data/chat_unread_provider';
import { countChatEvent, takeChatUnreadFromRecord, useChatButtonCount } from './use_chat_unread';

function Count({ uuid, record }: { uuid: string; record: JsonMap | null }) {
  return <Text testID="count">{String(useChatButtonCount(uuid, record))}</Text>;
}

const count = () => screen.getByTestId('count').props.children;

describe('the chat button count of a delivery screen', () => {
  it('follows the record until the counter knows the delivery, then the counter', async () => {
    const view = renderWithContainer(<Count uuid="d-1" record={{ chat_unread_count: 4 }} />);
    const notifier = view.container.get(chatUnreadProvider);
    expect(count()).toBe('4');
    // Another delivery's count changes nothing here.
    await act(async () => notifier.increment('d-2'));
    expect(count()).toBe('4');

    // A load takes the record's count; a message of the other party adds one.
    await act(async () => takeChatUnreadFromRecord(notifier, 'd-1', { chat_unread_count: 2 }));
    expect(count()).toBe('2');
    await act(async () => {
      countChatEvent(
        notifier,
        'd-1',
        'message.created',
        { sender_type: 'driver' },
        { role: 'client' },
      );
    });
    expect(count()).toBe('3');
    // The user's own message does not count.
    await act(async () => {
      countChatEvent(
        notifier,
        'd-1',
        'message.created',
        { sender_type: 'client' },
        { role: 'client' },
      );
    });
    expect(count()).toBe('3');
    // Reading the chat clears it.
    await act(async () => notifier.clear('d-1'));
    expect(count()).toBe('0');
  });

  it('takes 0 from a record without a readable count', async () => {
    const view = renderWithContainer(<Count uuid="d-1" record={null} />);
    const notifier = view.container.get(chatUnreadProvider);
    notifier.setCount('d-1', 6);
    await act(async () => takeChatUnreadFromRecord(notifier, 'd-1', { chat_unread_count: 'n/a' }));
    expect(count()).toBe('0');
  });
});
