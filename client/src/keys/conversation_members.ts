import type { ConversationSummary } from '../services/service_records';
import type { ConversationMembers } from './account_keys';

/** A conversation's members other than the user, with the keys its answer gave them, each once. */
export function membersOf(conversation: ConversationSummary, userId: number): ConversationMembers {
  const everyone = [
    ...(conversation.participant === undefined ? [] : [conversation.participant]),
    ...conversation.participants,
  ];
  const members = everyone.filter(
    (member, index) =>
      member.id !== userId && everyone.findIndex((other) => other.id === member.id) === index,
  );
  return { conversationId: conversation.id, latestMessageId: conversation.latestMessage?.id ?? 0, members };
}
