// Push messages through Firebase Cloud Messaging. Only sent when a service account is configured;
// otherwise nothing leaves the server.
import { cert, initializeApp } from 'firebase-admin/app';
import { getMessaging } from 'firebase-admin/messaging';
import type { ServerConfig } from './config';

export interface PushMessage {
  token: string;
  data: Record<string, string>;
  notification?: { title: string; body: string };
}

export interface PushSender {
  readonly enabled: boolean;
  /** Sends each message; answers the tokens the service reported as no longer valid. */
  send(messages: PushMessage[]): Promise<string[]>;
}

export const noPush: PushSender = { enabled: false, send: async () => [] };

export function createPushSender(config: ServerConfig): PushSender {
  if (!config.fcmCredentialsFile) return noPush;
  const app = initializeApp({ credential: cert(config.fcmCredentialsFile) }, `lunatrove-push-${process.pid}`);
  const messaging = getMessaging(app);
  return {
    enabled: true,
    async send(messages) {
      if (messages.length === 0) return [];
      const result = await messaging.sendEach(
        messages.map((m) => ({
          token: m.token,
          data: m.data,
          notification: m.notification,
          android: { priority: 'high' as const },
        })),
      );
      return result.responses.flatMap((r, i) =>
        !r.success && r.error?.code === 'messaging/registration-token-not-registered'
          ? [messages[i].token]
          : [],
      );
    },
  };
}
