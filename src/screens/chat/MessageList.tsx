import { memo } from 'react';
import type { Id, Message } from '../../api/types';
import { sameId } from './chatRules';
import { MessageBubble } from './MessageBubble';

interface MessageListProps {
  messages: readonly Message[];
  userId: Id;
}

/** The bubbles, oldest at the top, keyed by message id so unchanged rows are reused. */
export const MessageList = memo(function MessageList({ messages, userId }: MessageListProps) {
  return (
    <ol aria-label="Mensagens" className="flex flex-col gap-1 py-2">
      {messages.map((message) => (
        <MessageBubble key={String(message.id)} message={message} own={sameId(message.sender_id, userId)} />
      ))}
    </ol>
  );
});
