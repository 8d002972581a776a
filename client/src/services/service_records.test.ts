import { describe, expect, it } from 'vitest';
import { ConversationSummary, ServerMessage, UserProfile } from './service_records';
import { aMessage, aUser } from './service_test_fixtures';

describe('records', () => {
  it.each([
    ['a fractional id is truncated', { id: 12.9 }, (u: UserProfile) => expect(u.id).toBe(12)],
    [
      'a negative fractional id truncates toward zero',
      { id: -3.7 },
      (u: UserProfile) => expect(u.id).toBe(-3),
    ],
    ['is_online of 1', { id: 1, is_online: 1 }, (u: UserProfile) => expect(u.isOnline).toBe(true)],
    ['is_online of true', { id: 1, is_online: true }, (u: UserProfile) => expect(u.isOnline).toBe(true)],
    ['is_online of a text', { id: 1, is_online: 'true' }, (u: UserProfile) => expect(u.isOnline).toBe(false)],
    ['is_online of 0', { id: 1, is_online: 0 }, (u: UserProfile) => expect(u.isOnline).toBe(false)],
    [
      'defaults of a bare profile',
      { id: 1, name: null },
      (u: UserProfile) =>
        expect([u.name, u.email, u.phone, u.preferredLanguage, u.publicKey, u.avatar]).toEqual([
          'Kullanıcı',
          '',
          undefined,
          'tr',
          '',
          undefined,
        ]),
    ],
  ])('UserProfile: %s', (_case, json, check) => {
    check(UserProfile.fromJson(json));
  });

  it.each([
    ['an id given as a text of digits', { id: '12' }],
    ['a missing id', { name: 'x' }],
    ['a name that is a number', { id: 1, name: 5 }],
  ])('UserProfile refuses %s', (_case, json) => {
    expect(() => UserProfile.fromJson(json)).toThrow();
  });

  it('copyWith changes only the language', () => {
    const user = UserProfile.fromJson({ ...aUser, phone: '+1', is_online: true });
    const copy = user.copyWith('ja');
    expect(copy).not.toBe(user);
    expect({ ...copy, preferredLanguage: 'en' }).toEqual({ ...user });
    expect(copy.preferredLanguage).toBe('ja');
  });

  it('a message defaults to English and "delivered", and needs a conversation id', () => {
    const message = ServerMessage.fromJson(aMessage);
    expect([message.type, message.senderLanguage, message.status, message.encryptedPayload]).toEqual([
      'text',
      'en',
      'delivered',
      '',
    ]);
    expect(message.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(() => ServerMessage.fromJson({ id: 1, sender_id: 7 })).toThrow();
  });

  it('a conversation with nested records', () => {
    const conversation = ConversationSummary.fromJson({
      id: 3,
      type: 'group',
      participants: [aUser],
      latest_message: { ...aMessage, sender: aUser },
      unread_count: 2.5,
    });
    expect(conversation.isGroup).toBe(true);
    expect(conversation.name).toBe('Sohbet');
    expect(conversation.participants.map((p) => p.name)).toEqual(['Mella Doss']);
    expect(conversation.latestMessage?.sender?.id).toBe(7);
    expect(conversation.unreadCount).toBe(2);
    expect(ConversationSummary.fromJson({ id: 1 }).type).toBe('direct');
  });

  it.each([
    ['a participant that is not an object', { id: 1, participant: [aUser] }],
    ['participants that is not a list', { id: 1, participants: aUser }],
    ['a participants element that is not an object', { id: 1, participants: [1] }],
    ['a latest message without conversation id', { id: 1, latest_message: { id: 1, sender_id: 2 } }],
  ])('ConversationSummary refuses %s', (_case, json) => {
    expect(() => ConversationSummary.fromJson(json)).toThrow();
  });

  it('reads a user back from its own JSON form', () => {
    const user = UserProfile.fromJson({
      ...aUser,
      phone: '+1',
      avatar: 'a.png',
      about: 'hi',
      is_online: true,
    });
    expect(UserProfile.fromJson(user.toJson())).toEqual(user);
  });

  it('a stored message carries its client id, and none from a peer that sent none', () => {
    const base = { id: 1, conversation_id: 2, sender_id: 3 };
    expect(ServerMessage.fromJson({ ...base, client_message_id: 'abcdefgh' }).clientMessageId).toBe(
      'abcdefgh',
    );
    expect(ServerMessage.fromJson({ ...base, client_message_id: null }).clientMessageId).toBeUndefined();
  });
});
