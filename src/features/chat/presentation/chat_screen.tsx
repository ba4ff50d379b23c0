/**
 * The conversation of one delivery between its client and its driver, the same screen for both
 * roles (`/client/chat/<uuid>`, `/driver/chat/<uuid>`). Messages are loaded once and then arrive live
 * on the delivery's channel; a message being sent is shown at once, marked "Envoi...", and replaced
 * by the backend's copy when it answers. The answer and the live event of the same message may come
 * in either order: the list keeps exactly one copy.
 */
import { useLocalSearchParams } from 'expo-router';
import { atom, useStore } from 'jotai';
import { unwrap } from 'jotai/utils';
import { useEffect, useRef } from 'react';
import {
  FlatList,
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { ActivityIndicator, IconButton, Text, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Container } from '../../../core/di/container';
import { createLiveController, type LiveBaseState } from '../../../core/live/live_controller';
import { useLiveController } from '../../../core/live/use_live_controller';
import { ApiException } from '../../../core/network/api_exception';
import { routeWithUuid } from '../../../core/router/app_router';
import { VelmoBackScope } from '../../../core/router/velmo_route_back_handler';
import { VelmoNavigation } from '../../../core/router/navigation_utils';
import { withOpacity } from '../../../core/theme/color_math';
import { useVelmoColors } from '../../../core/theme/use_velmo_theme';
import { VelmoColors } from '../../../core/theme/velmo_colors';
import { isJsonMap, parseInt, parseRole } from '../../../core/utils/parse_utils';
import { RealtimeEvents, RealtimeEventNames } from '../../../core/websocket/realtime_events';
import { realtimeServiceProvider } from '../../../core/websocket/realtime_service';
import { VelmoAppBar } from '../../../shared/widgets/velmo_app_bar';
import { showVelmoMessage } from '../../../shared/widgets/velmo_snackbar';
import { currentUserProvider } from '../../auth/data/auth_repository';
import {
  chatRepositoryProvider,
  normalizeIncomingMessage,
  type ChatMessage,
} from '../data/chat_repository';
import { chatUnreadProvider } from '../data/chat_unread_provider';

export const SEND_FAILED_MESSAGE = "Impossible d'envoyer le message";
/** How long the send failure stays shown. */
export const SEND_FAILED_MS = 4000;
/** A bubble's widest, as a share of the screen width. */
const BUBBLE_MAX_WIDTH = 0.78;

interface ChatState extends LiveBaseState {
  messages: ChatMessage[];
  input: string;
  sending: boolean;
  /** The signed-in user's role once `_load` has read it. */
  role: string | null;
}

const INITIAL_STATE: ChatState = {
  loading: true,
  error: null,
  messages: [],
  input: '',
  sending: false,
  role: null,
};

/** The message's id as an integer; none when it does not parse. */
export function _messageId(message: ChatMessage): number | undefined {
  return parseInt(message.id);
}

export function _hasMessageId(messages: readonly ChatMessage[], id: number): boolean {
  return messages.some((message) => _messageId(message) === id);
}

/** The list with `message` at the end, unless a message with its id is already there. */
export function _withAppended(
  messages: readonly ChatMessage[],
  message: ChatMessage,
): ChatMessage[] | null {
  const id = _messageId(message);
  if (id !== undefined && _hasMessageId(messages, id)) return null;
  return [...messages, message];
}

/**
 * The list with a live message added: a copy of one of the user's own messages still waiting for
 * its answer takes the waiting one's place instead of showing twice; otherwise as `_withAppended`.
 */
export function _withLiveMessage(
  messages: readonly ChatMessage[],
  message: ChatMessage,
  role: string,
): ChatMessage[] | null {
  const id = _messageId(message);
  if (id !== undefined && _hasMessageId(messages, id)) return null;
  if (message.sender_type === role) {
    const waiting = messages.findIndex((m) => m.pending === true && m.body === message.body);
    if (waiting !== -1) return messages.map((m, at) => (at === waiting ? message : m));
  }
  return [...messages, message];
}

/**
 * The list without the temporary message and without any earlier copy of the confirmed one (a live
 * event that came first), with the confirmed message at the end.
 */
export function _withReplaced(
  messages: readonly ChatMessage[],
  temporaryId: number,
  confirmed: ChatMessage,
): ChatMessage[] {
  const id = _messageId(confirmed);
  const kept = messages.filter((message) => {
    const own = _messageId(message);
    return own !== temporaryId && (id === undefined || own !== id);
  });
  return [...kept, confirmed];
}

/** Where back leads when nothing is below: the delivery screen of the user's role. */
export function chatFallbackRoute(role: string, deliveryUuid: string): string {
  return role === 'driver'
    ? routeWithUuid('/driver/delivery/:uuid', deliveryUuid)
    : routeWithUuid('/client/tracking/:uuid', deliveryUuid);
}

// The signed-in user without waiting: `null` while it loads or when it failed.
const currentUserNow = unwrap(
  atom((get) => get(currentUserProvider).catch(() => null)),
  () => null,
);

async function currentUserRole(container: Container): Promise<string> {
  try {
    return parseRole((await container.get(currentUserProvider))?.role);
  } catch {
    return parseRole(undefined);
  }
}

function createChat(uuid: string, container: Container, scrollToEnd: () => void) {
  const repository = container.get(chatRepositoryProvider);
  const unread = container.get(chatUnreadProvider);
  /** A load succeeded: what the screen shows has been seen. */
  let shownOnce = false;

  const _roleNow = (): string =>
    controller.getState().role ?? parseRole(container.get(currentUserNow)?.role);

  const _appendMessage = (message: ChatMessage) => {
    _setMessages(_withAppended(controller.getState().messages, message));
  };

  const _setMessages = (next: ChatMessage[] | null) => {
    if (next === null) return;
    controller.set({ messages: next });
    scrollToEnd();
  };

  const _replaceMessage = (temporaryId: number, confirmed: ChatMessage) => {
    controller.set({
      messages: _withReplaced(controller.getState().messages, temporaryId, confirmed),
    });
    scrollToEnd();
  };

  const _removeMessage = (temporaryId: number) => {
    controller.set({
      messages: controller.getState().messages.filter((m) => _messageId(m) !== temporaryId),
    });
  };

  const controller = createLiveController<ChatState, { role: string; messages: ChatMessage[] }>({
    // Releases of a start are given when it begins: everything that was on screen has been seen,
    // so a delivery screen behind that counted the messages arriving meanwhile starts from 0.
    onStart: () => {
      controller.onDispose(() => {
        if (shownOnce) unread.clear(uuid);
      });
    },
    initialState: INITIAL_STATE,
    async fetch() {
      const role = await currentUserRole(container);
      if (controller.isShown()) controller.set({ role });
      const data = await repository.getMessages(uuid);
      const list = Array.isArray(data.messages) ? data.messages : [];
      return { role, messages: list.filter(isJsonMap).map(normalizeIncomingMessage) };
    },
    apply(data) {
      shownOnce = true;
      unread.clear(uuid);
      scrollToEnd();
      return { role: data.role, messages: data.messages };
    },
    // A failed load shows nothing: the conversation stays as it was.
    errorMessage: () => null,
    realtime: {
      service: () => container.get(realtimeServiceProvider),
      channel: () => ({ kind: 'delivery', uuid }),
      onEvent(event, payload) {
        if (RealtimeEvents.normalize(event) !== RealtimeEventNames.messageCreated) return;
        const message = normalizeIncomingMessage(payload);
        const next = _withLiveMessage(controller.getState().messages, message, _roleNow());
        _setMessages(next);
        const added = next !== null;
        // A message of the other party shown as it arrives is read: the backend keeps the
        // delivery's unread count at 0 for it.
        if (added && message.sender_type !== _roleNow()) {
          void repository.markRead(uuid).catch(() => undefined);
        }
      },
    },
  });

  const _send = async () => {
    const state = controller.getState();
    const text = state.input.trim();
    if (text.length === 0 || state.sending) return;
    const role = _roleNow();
    const temporaryId = -Date.now();
    controller.set({ sending: true, input: '' });
    _appendMessage({ id: temporaryId, body: text, sender_type: role, pending: true });
    try {
      const confirmed = await repository.sendMessage(uuid, text);
      if (controller.isShown()) _replaceMessage(temporaryId, confirmed);
    } catch (error) {
      if (controller.isShown()) {
        _removeMessage(temporaryId);
        controller.set({ input: text });
        if (error instanceof ApiException) showVelmoMessage(error.message);
        else showVelmoMessage(SEND_FAILED_MESSAGE, { durationMs: SEND_FAILED_MS });
      }
    } finally {
      if (controller.isShown()) controller.set({ sending: false });
    }
  };

  const _goBack = () => VelmoNavigation.popOrGo(chatFallbackRoute(_roleNow(), uuid));

  return Object.assign(controller, {
    _send,
    _goBack,
    setInput: (input: string) => controller.set({ input }),
  });
}

export default function ChatScreen() {
  const params = useLocalSearchParams<{ uuid: string }>();
  const uuid = typeof params.uuid === 'string' ? params.uuid : '';
  const container = useStore();
  const list = useRef<FlatList<ChatMessage>>(null);
  const frame = useRef<number | null>(null);
  const [state, chat] = useLiveController<ChatState, ReturnType<typeof createChat>>(() =>
    createChat(uuid, container, () => {
      // After the next frame, when the list is laid out.
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = requestAnimationFrame(() => {
        frame.current = null;
        list.current?.scrollToEnd({ animated: true });
      });
    }),
  );
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );
  const colors = useVelmoColors();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const role = state.role ?? parseRole(container.get(currentUserNow)?.role);

  const renderMessage = ({ item }: { item: ChatMessage }) => {
    const own = item.sender_type === role;
    const name = typeof item.sender_name === 'string' ? item.sender_name : null;
    return (
      <View
        style={[styles.row, own ? styles.rowOwn : styles.rowOther]}
        testID={own ? 'chat-message-own' : 'chat-message-other'}
      >
        <View
          style={[
            styles.bubble,
            { maxWidth: width * BUBBLE_MAX_WIDTH },
            own
              ? { backgroundColor: withOpacity(VelmoColors.primary, 0.15) }
              : { backgroundColor: colors.mutedSurface },
          ]}
        >
          {!own && name !== null && name.length > 0 ? (
            <Text style={[styles.sender, { color: colors.onSurfaceVariant }]}>{name}</Text>
          ) : null}
          <Text style={[styles.text, { color: colors.onSurface }]}>{String(item.body ?? '')}</Text>
          {item.pending === true ? (
            <Text style={[styles.pending, { color: colors.onSurfaceVariant }]}>Envoi...</Text>
          ) : null}
        </View>
      </View>
    );
  };

  let body;
  if (state.loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={VelmoColors.primary} testID="chat-loading" />
      </View>
    );
  } else if (state.messages.length === 0) {
    body = (
      <View style={styles.centre}>
        <Text style={{ color: colors.onSurfaceVariant }}>Aucun message</Text>
      </View>
    );
  } else {
    body = (
      <FlatList
        ref={list}
        data={state.messages}
        keyExtractor={(item, index) => `${String(item.id)}-${index}`}
        renderItem={renderMessage}
        contentContainerStyle={styles.list}
        testID="chat-messages"
      />
    );
  }

  return (
    <VelmoBackScope fallbackRoute={chatFallbackRoute(role, uuid)} onBack={chat._goBack}>
      <KeyboardAvoidingView
        style={[styles.screen, { backgroundColor: colors.background }]}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <VelmoAppBar title="Chat livraison" showBack onBack={chat._goBack} />
        <View style={styles.body}>{body}</View>
        <View
          style={[
            styles.inputRow,
            {
              paddingBottom: 8 + insets.bottom,
              backgroundColor: colors.surface,
              borderTopColor: colors.surfaceBorder,
            },
          ]}
        >
          <TextInput
            mode="outlined"
            dense
            style={styles.input}
            value={state.input}
            onChangeText={chat.setInput}
            placeholder="Votre message..."
            returnKeyType="send"
            onSubmitEditing={() => void chat._send()}
            submitBehavior="submit"
            editable={!state.sending}
            outlineColor={colors.surfaceBorder}
            activeOutlineColor={VelmoColors.primary}
            textColor={colors.onSurface}
            testID="chat-input"
          />
          {state.sending ? (
            <View style={styles.sendSlot}>
              <ActivityIndicator size={20} color={VelmoColors.primary} testID="chat-sending" />
            </View>
          ) : (
            <IconButton
              icon="send"
              iconColor={VelmoColors.primary}
              accessibilityLabel="Envoyer"
              onPress={() => void chat._send()}
              testID="chat-send"
            />
          )}
        </View>
      </KeyboardAvoidingView>
    </VelmoBackScope>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { paddingHorizontal: 12, paddingVertical: 12, gap: 8 },
  row: { flexDirection: 'row' },
  rowOwn: { justifyContent: 'flex-end' },
  rowOther: { justifyContent: 'flex-start' },
  bubble: { borderRadius: 16, paddingHorizontal: 12, paddingVertical: 8 },
  sender: { fontSize: 12, lineHeight: 16, fontWeight: '600', marginBottom: 2 },
  text: { fontSize: 15, lineHeight: 20 },
  pending: { fontSize: 11, lineHeight: 14, marginTop: 2 },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingTop: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    gap: 4,
  },
  input: { flex: 1 },
  sendSlot: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
