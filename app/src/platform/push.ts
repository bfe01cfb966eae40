/** Push client. A browser has none: no client id, no messages. */
export interface PushMessage {
  type: string;
  data?: unknown;
}

export function getPushClientId(): Promise<string | null> {
  return Promise.resolve(null);
}

/** Subscribes for the life of the app; returns the unsubscribe function. */
export function onPushMessage(_handler: (m: PushMessage) => void): () => void {
  return () => undefined;
}
