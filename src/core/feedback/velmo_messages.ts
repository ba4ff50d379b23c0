/**
 * The app's one message queue (what its snackbar shows). `showVelmoMessage` can be called from
 * anywhere — screens, services, code outside React; the snackbar host in the frame reads the current
 * message from here. A new message replaces the one shown and starts its own duration.
 *
 * Plain TypeScript, so that the router and services below the widgets can speak to the user.
 */
import type { VelmoIconName } from '../theme/velmo_icons';

/** How long a message stays, unless told otherwise. */
export const DEFAULT_MESSAGE_MS = 4000;

export interface VelmoMessageOptions {
  durationMs?: number;
  /** A leading icon, drawn in white. */
  icon?: VelmoIconName;
  /** Background colour instead of the theme's snackbar colour. */
  color?: string;
}

export interface VelmoMessage {
  id: number;
  message: string;
  durationMs: number;
  icon?: VelmoIconName;
  color?: string;
}

export interface VelmoMessagesState {
  message: VelmoMessage | null;
  visible: boolean;
}

let state: VelmoMessagesState = { message: null, visible: false };
let lastId = 0;
const listeners = new Set<() => void>();

function publish(next: VelmoMessagesState): void {
  state = next;
  for (const listener of [...listeners]) listener();
}

export function subscribeVelmoMessages(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function velmoMessagesSnapshot(): VelmoMessagesState {
  return state;
}

/** Shows `message` in the snackbar (replacing any message on screen), for 4 s by default. */
export function showVelmoMessage(message: string, options: VelmoMessageOptions = {}): void {
  lastId += 1;
  publish({
    message: {
      id: lastId,
      message,
      durationMs: options.durationMs ?? DEFAULT_MESSAGE_MS,
      icon: options.icon,
      color: options.color,
    },
    visible: true,
  });
}

/** Takes the message down: the given one only if it is still current, or whatever is shown. */
export function hideVelmoMessage(id?: number): void {
  if (!state.visible || state.message === null) return;
  if (id !== undefined && state.message.id !== id) return;
  publish({ message: state.message, visible: false });
}

/** The message on screen, if any. */
export function currentVelmoMessage(): VelmoMessage | null {
  return state.visible ? state.message : null;
}
