import { createContainer } from '../../../core/di/container';
import {
  ChatUnreadNotifier,
  chatButtonCount,
  chatUnreadProvider,
  isUnreadChatEvent,
  recordChatUnreadCount,
} from './chat_unread_provider';

describe('ChatUnreadNotifier', () => {
  it('counts per delivery, never below zero, and replaces the map on every change', () => {
    const notifier = new ChatUnreadNotifier();
    const seen: object[] = [];
    notifier.subscribe(() => seen.push(notifier.getState()));
    expect(notifier.countOf('a')).toBeUndefined();
    notifier.increment('a');
    notifier.increment('a');
    notifier.increment('b');
    expect(notifier.getState()).toEqual({ a: 2, b: 1 });
    notifier.setCount('a', -3);
    expect(notifier.countOf('a')).toBe(0);
    notifier.setCount('b', 7);
    notifier.clear('b');
    expect(notifier.getState()).toEqual({ a: 0, b: 0 });
    expect(seen).toHaveLength(6);
    expect(new Set(seen).size).toBe(6);
  });

  it('stops telling a listener that left', () => {
    const notifier = new ChatUnreadNotifier();
    const listener = jest.fn();
    const leave = notifier.subscribe(listener);
    notifier.increment('a');
    leave();
    notifier.increment('a');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('is one instance per container, created empty', () => {
    const container = createContainer();
    const notifier = container.get(chatUnreadProvider);
    expect(container.get(chatUnreadProvider)).toBe(notifier);
    expect(notifier.getState()).toEqual({});
    expect(createContainer().get(chatUnreadProvider)).not.toBe(notifier);
  });
});

describe('the chat button count of a delivery screen', () => {
  it.each<[string, Record<string, number>, Record<string, unknown> | null, number]>([
    ['the counter’s count when known', { d: 2 }, { chat_unread_count: 5 }, 2],
    ['a known 0 over the record', { d: 0 }, { chat_unread_count: 5 }, 0],
    ['the record’s count otherwise', { other: 4 }, { chat_unread_count: 5 }, 5],
    ['the record’s count given as text', {}, { chat_unread_count: '3' }, 3],
    ['0 for an unreadable count', {}, { chat_unread_count: 'beaucoup' }, 0],
    ['0 without a record', {}, null, 0],
  ])('%s', (_label, counts, record, expected) => {
    expect(chatButtonCount(counts, 'd', record)).toBe(expected);
  });

  it.each<[unknown, number]>([
    [4, 4],
    ['2', 2],
    [null, 0],
    [undefined, 0],
    ['1.5', 0],
  ])('reads chat_unread_count %p from a record as %p', (value, expected) => {
    expect(recordChatUnreadCount({ chat_unread_count: value })).toBe(expected);
  });
});

describe('isUnreadChatEvent', () => {
  const client = { role: 'client' };
  const driver = { role: 'driver' };
  it.each<[string, string, Record<string, unknown>, Record<string, unknown> | null, boolean]>([
    ['a driver’s message for a client', 'message.created', { sender_type: 'driver' }, client, true],
    ['the client’s own message', 'message.created', { sender_type: 'client' }, client, false],
    [
      'a client’s message for a driver',
      '.message.created',
      { sender_type: 'client' },
      driver,
      true,
    ],
    [
      'a role sent as an object',
      'message.created',
      { sender_type: { value: 'driver' } },
      driver,
      false,
    ],
    [
      'a user not loaded counts as a client',
      'message.created',
      { sender_type: 'client' },
      null,
      false,
    ],
    ['a message without sender type', 'message.created', {}, client, true],
    ['another event', 'delivery.updated', { sender_type: 'driver' }, client, false],
  ])('%s', (_label, event, payload, user, expected) => {
    expect(isUnreadChatEvent(event, payload, user)).toBe(expected);
  });
});
