/*
 * Builds chat summaries and messages with working defaults, which the caller overrides field by
 * field. Both builders draw from one id counter that is not reset between tests.
 */
import type { ChatSummary, Message } from '../../../api/types';

let nextId = 1;

export function makeSummary(overrides: Partial<ChatSummary> = {}): ChatSummary {
  return {
    id: nextId++,
    sender_id: 'bob',
    receiver_id: 'me',
    partner_id: 'bob',
    partner_name: 'Bob',
    partner_photo: '',
    type: 'text',
    content: 'Oi',
    timestamp: '2025-03-10T12:00:00Z',
    is_read: 0,
    unread_count: 0,
    ...overrides,
  };
}

/**
 * The counter moves on even when `overrides` brings an id, because the default is evaluated before
 * the spread replaces it.
 */
export function makeMessage(overrides: Partial<Message> = {}): Message {
  return {
    id: nextId++,
    sender_id: 'bob',
    receiver_id: 'me',
    type: 'text',
    content: 'Olá',
    timestamp: '2025-03-10T12:00:00Z',
    is_read: 0,
    ...overrides,
  };
}

/** A conversation of `count` messages a minute apart, alternating authors. */
export function makeConversation(count: number, me = 'me', partner = 'bob'): Message[] {
  const start = Date.parse('2025-03-10T12:00:00Z');
  // Oldest first: message 1 is from the partner at 12:00, message 2 from `me` at 12:01.
  return Array.from({ length: count }, (_, i) =>
    makeMessage({
      id: i + 1,
      sender_id: i % 2 ? me : partner,
      receiver_id: i % 2 ? partner : me,
      content: `Mensagem ${i + 1}`,
      timestamp: new Date(start + i * 60_000).toISOString(),
    }),
  );
}
