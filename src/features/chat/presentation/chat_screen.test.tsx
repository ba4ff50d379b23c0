import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { override, overrideAsync } from '../../../core/di/container';
import { apiClientProvider } from '../../../core/network/api_client';
import type { JsonMap } from '../../../core/utils/parse_utils';
import {
  realtimeServiceProvider,
  type RealtimeHandler,
  type RealtimeService,
} from '../../../core/websocket/realtime_service';
import { currentVelmoMessage, hideVelmoMessage } from '../../../shared/widgets/velmo_snackbar';
import { fakeApi, type FakeReply, type SentRequest } from '../../../test_utils/fake_http';
import { preloadIconFonts } from '../../../test_utils/theme_render';
import { installSystemBack, renderVelmoRouter } from '../../../test_utils/velmo_router';
import { currentUserProvider } from '../../auth/data/auth_repository';
import { chatRepositoryProvider, type ChatRepository } from '../data/chat_repository';
import { chatUnreadProvider } from '../data/chat_unread_provider';
import ChatScreen from './chat_screen';

beforeAll(preloadIconFonts);
beforeEach(() => hideVelmoMessage());
afterEach(() => jest.restoreAllMocks());

const UUID = 'd-1';
const MESSAGES = `/deliveries/${UUID}/messages`;

function page(label: string) {
  return function Page() {
    return <Text>{label}</Text>;
  };
}

const ROUTES = {
  'client/tracking/[uuid]': page('tracking'),
  'client/chat/[uuid]': ChatScreen,
  'driver/delivery/[uuid]': page('active delivery'),
  'driver/chat/[uuid]': ChatScreen,
};

const CLIENT = { uuid: 'u-1', role: 'client', first_name: 'Aya' };
const DRIVER = { uuid: 'u-2', role: 'driver', first_name: 'Koffi' };

function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function fakeRealtime() {
  const handlers = new Set<RealtimeHandler>();
  const service = {
    connectIfAuthenticated: jest.fn(async () => undefined),
    subscribeDelivery: jest.fn(async (_uuid: string, handler: RealtimeHandler) => {
      handlers.add(handler);
    }),
    unsubscribeDelivery: jest.fn(async (_uuid: string, handler: RealtimeHandler) => {
      handlers.delete(handler);
    }),
  };
  return {
    service: service as unknown as RealtimeService,
    handlers,
    fire: async (event: string, payload: JsonMap) => {
      await act(async () => [...handlers].forEach((handler) => handler(event, payload)));
    },
  };
}

type Answer = FakeReply | (() => FakeReply | Promise<FakeReply>);

const listed = (messages: JsonMap[]): FakeReply => ({ status: 200, data: { data: { messages } } });
const stored = (message: JsonMap): FakeReply => ({ status: 201, data: { data: message } });

/** The chat of `d-1` opened directly (nothing below it), over a fake backend. */
function showChat({
  user = CLIENT,
  load = listed([]),
  send = stored({ id: 90, body: 'ok', sender_type: 'client' }),
  url,
  repository,
}: {
  user?: JsonMap;
  load?: Answer;
  send?: Answer;
  url?: string;
  repository?: ChatRepository;
} = {}) {
  const realtime = fakeRealtime();
  const answers: Record<string, Answer> = {
    [`GET ${MESSAGES}`]: load,
    [`POST ${MESSAGES}`]: send,
    [`POST ${MESSAGES}/read`]: { status: 200, data: { data: { chat_unread_count: 0 } } },
  };
  const api = fakeApi((request: SentRequest) => {
    const answer = answers[`${request.method} ${request.url}`];
    if (answer === undefined) return { status: 404, data: { message: 'Not Found' } };
    return typeof answer === 'function' ? answer() : answer;
  });
  const overrides = [
    override(apiClientProvider, api.client),
    override(realtimeServiceProvider, realtime.service),
    overrideAsync(currentUserProvider, async () => user),
  ];
  if (repository) overrides.push(override(chatRepositoryProvider, repository));
  const role = user.role === 'driver' ? 'driver' : 'client';
  const view = renderVelmoRouter(ROUTES, {
    initialUrl: url ?? `/${role}/chat/${UUID}`,
    overrides,
  });
  return {
    view,
    realtime,
    answers,
    unread: view.container.get(chatUnreadProvider),
    sends: () => api.requests.filter((r) => r.method === 'POST' && r.url === MESSAGES),
    reads: () => api.requests.filter((r) => r.url === `${MESSAGES}/read`),
  };
}

async function advance(ms = 0) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

async function type(text: string) {
  await act(async () => {
    fireEvent.changeText(screen.getByTestId('chat-input'), text);
  });
}

async function pressSend() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('chat-send'));
  });
  await advance();
}

const bodies = () => screen.queryAllByText(/./, { exact: false });
const shown = (text: string) => screen.queryAllByText(text).length;

describe('ChatScreen', () => {
  it('shows the conversation, the user’s own messages apart, and clears the unread count', async () => {
    const chat = showChat({
      user: DRIVER,
      load: listed([
        {
          id: 1,
          body: 'Bonjour, je suis au portail',
          sender_type: 'client',
          sender_name: 'Aya Kouassi',
        },
        { id: 2, body: 'J’arrive', sender_type: 'driver', sender_name: 'Koffi Yao' },
        'pas un message',
      ] as unknown as JsonMap[]),
    });
    chat.unread.setCount(UUID, 3);
    expect(screen.getByText('Chat livraison')).toBeTruthy();
    expect(screen.getByTestId('chat-loading')).toBeTruthy();
    await advance();
    expect(screen.queryByTestId('chat-loading')).toBeNull();
    const own = screen.getAllByTestId('chat-message-own');
    const other = screen.getAllByTestId('chat-message-other');
    expect(own).toHaveLength(1);
    expect(other).toHaveLength(1);
    expect(screen.getByText('Aya Kouassi')).toBeTruthy();
    // The name is shown above the other party's messages only.
    expect(screen.queryByText('Koffi Yao')).toBeNull();
    expect(chat.unread.getState()).toEqual({ [UUID]: 0 });
    expect(chat.realtime.handlers.size).toBe(1);
  });

  it.each<[string, Answer]>([
    ['an empty conversation', listed([])],
    ['a conversation without a list', { status: 200, data: { data: {} } }],
  ])('says so for %s', async (_label, load) => {
    showChat({ load });
    await advance();
    expect(screen.getByText('Aucun message')).toBeTruthy();
  });

  it('shows nothing when the load fails, and keeps the count', async () => {
    const chat = showChat({ load: { status: 500, data: { message: 'Server Error' } } });
    chat.unread.setCount(UUID, 2);
    await advance();
    expect(screen.getByText('Aucun message')).toBeTruthy();
    expect(currentVelmoMessage()).toBeNull();
    expect(chat.unread.countOf(UUID)).toBe(2);
  });

  describe('sending', () => {
    it('sends the trimmed text and shows it pending until the answer', async () => {
      const answer = deferred<FakeReply>();
      const chat = showChat({ send: () => answer.promise });
      await advance();
      await type('   Je suis en bas   ');
      await pressSend();
      expect(chat.sends().map((r) => r.body)).toEqual([{ body: 'Je suis en bas' }]);
      expect(screen.getByText('Je suis en bas')).toBeTruthy();
      expect(screen.getByText('Envoi...')).toBeTruthy();
      expect(screen.getByTestId('chat-sending')).toBeTruthy();
      expect(screen.getByTestId('chat-input').props.value).toBe('');
      expect(screen.getByTestId('chat-input').props.editable).toBe(false);
      await act(async () =>
        answer.resolve(stored({ id: 7, body: 'Je suis en bas', sender_type: 'client' })),
      );
      await advance();
      expect(shown('Je suis en bas')).toBe(1);
      expect(screen.queryByText('Envoi...')).toBeNull();
      expect(screen.getAllByTestId('chat-message-own')).toHaveLength(1);
    });

    it.each(['', '    '])('sends nothing for %p', async (text) => {
      const chat = showChat();
      await advance();
      await type(text);
      await pressSend();
      expect(chat.sends()).toEqual([]);
      expect(screen.getByText('Aucun message')).toBeTruthy();
    });

    it('keeps one send at a time', async () => {
      const answer = deferred<FakeReply>();
      const chat = showChat({ send: () => answer.promise });
      await advance();
      await type('Premier');
      await pressSend();
      await type('Second');
      await act(async () => {
        fireEvent(screen.getByTestId('chat-input'), 'submitEditing');
      });
      expect(chat.sends()).toHaveLength(1);
      await act(async () =>
        answer.resolve(stored({ id: 8, body: 'Premier', sender_type: 'client' })),
      );
      await advance();
    });

    it.each<[string, 'answer first' | 'event first']>([
      ['the answer arrives after the live event', 'event first'],
      ['the live event arrives after the answer', 'answer first'],
    ])('shows one copy at the end when %s', async (_label, order) => {
      const answer = deferred<FakeReply>();
      const chat = showChat({
        send: () => answer.promise,
        load: listed([{ id: 3, body: 'Plus tôt', sender_type: 'driver' }]),
      });
      await advance();
      await type('Merci');
      await pressSend();
      const message = { id: 12, body: 'Merci', sender_type: 'client', sender_name: 'Aya Kouassi' };
      if (order === 'event first') {
        await chat.realtime.fire('.message.created', message);
        // The live copy takes the waiting message's place: it never shows twice.
        expect(shown('Merci')).toBe(1);
        expect(screen.queryByText('Envoi...')).toBeNull();
        await act(async () => answer.resolve(stored(message)));
      } else {
        await act(async () => answer.resolve(stored(message)));
        await advance();
        await chat.realtime.fire('message.created', message);
      }
      await advance();
      expect(shown('Merci')).toBe(1);
      expect(screen.queryByText('Envoi...')).toBeNull();
      const texts = bodies().map((node) => node.props.children);
      expect(texts.indexOf('Merci')).toBeGreaterThan(texts.indexOf('Plus tôt'));
    });

    it('takes the message back and shows the backend’s refusal', async () => {
      showChat({
        send: { status: 422, data: { message: 'La conversation de cette livraison est fermée.' } },
      });
      await advance();
      await type('Encore là ?');
      await pressSend();
      expect(shown('Encore là ?')).toBe(0);
      expect(screen.getByTestId('chat-input').props.value).toBe('Encore là ?');
      expect(currentVelmoMessage()?.message).toBe('La conversation de cette livraison est fermée.');
      expect(screen.getByTestId('chat-send')).toBeTruthy();
    });

    it('says the message could not be sent on any other failure', async () => {
      const repository = {
        getMessages: jest.fn(async () => ({ messages: [] })),
        sendMessage: jest.fn(async () => {
          throw new TypeError('boom');
        }),
        markRead: jest.fn(async () => undefined),
      } as unknown as ChatRepository;
      showChat({ repository });
      await advance();
      await type('Allô');
      await pressSend();
      expect(shown('Allô')).toBe(0);
      expect(screen.getByTestId('chat-input').props.value).toBe('Allô');
      expect(currentVelmoMessage()).toMatchObject({
        message: "Impossible d'envoyer le message",
        durationMs: 4000,
      });
    });
  });

  describe('live messages', () => {
    it('adds the other party’s message at the end, marks it read and leaves the count alone', async () => {
      const chat = showChat({ load: listed([{ id: 1, body: 'Bonjour', sender_type: 'client' }]) });
      await advance();
      chat.unread.setCount(UUID, 0);
      await chat.realtime.fire('message.created', {
        id: 2,
        body: 'Je suis là dans 5 minutes',
        sender_type: 'driver',
        sender_name: 'Koffi Yao',
      });
      await advance();
      expect(screen.getByText('Je suis là dans 5 minutes')).toBeTruthy();
      expect(screen.getByText('Koffi Yao')).toBeTruthy();
      expect(chat.unread.countOf(UUID)).toBe(0);
      expect(chat.reads()).toHaveLength(1);
      // The same event again is a duplicate.
      await chat.realtime.fire('message.created', {
        id: 2,
        body: 'Je suis là dans 5 minutes',
        sender_type: 'driver',
      });
      expect(shown('Je suis là dans 5 minutes')).toBe(1);
      expect(chat.reads()).toHaveLength(1);
    });

    it('appends a message without a usable id and ignores other events', async () => {
      const chat = showChat();
      await advance();
      await chat.realtime.fire('message.created', { body: 'Sans numéro', sender_type: 'driver' });
      await chat.realtime.fire('message.created', { body: 'Sans numéro', sender_type: 'driver' });
      await chat.realtime.fire('delivery.updated', { body: 'pas un message' });
      expect(shown('Sans numéro')).toBe(2);
      expect(shown('pas un message')).toBe(0);
    });

    it('leaves the channel when the screen goes, and what was shown counts as read', async () => {
      const chat = showChat();
      await advance();
      expect(chat.realtime.handlers.size).toBe(1);
      // A delivery screen behind counted a message that arrived while the chat was open.
      chat.unread.increment(UUID);
      await act(async () => chat.view.unmount());
      expect(chat.realtime.handlers.size).toBe(0);
      expect(chat.unread.countOf(UUID)).toBe(0);
    });

    it('leaves the count alone on leaving when nothing could be loaded', async () => {
      const chat = showChat({ load: { status: 500, data: { message: 'Server Error' } } });
      chat.unread.setCount(UUID, 2);
      await advance();
      await act(async () => chat.view.unmount());
      expect(chat.unread.countOf(UUID)).toBe(2);
    });
  });

  describe('back with nothing below', () => {
    it.each<[JsonMap, string]>([
      [DRIVER, 'active delivery'],
      [CLIENT, 'tracking'],
    ])('goes to the delivery screen of the role', async (user, label) => {
      showChat({ user });
      await advance();
      await act(async () => {
        fireEvent.press(screen.getByTestId('velmo-app-bar-back'));
      });
      await advance();
      expect(screen.getByText(label)).toBeTruthy();
      expect(screen.queryByText('Chat livraison')).toBeNull();
    });

    it('takes the system back the same way', async () => {
      const back = installSystemBack();
      try {
        showChat({ user: DRIVER });
        await advance();
        await act(async () => back.press());
        await advance();
        expect(screen.getByText('active delivery')).toBeTruthy();
        expect(back.exitApp).not.toHaveBeenCalled();
      } finally {
        back.restore();
      }
    });
  });
});
