import { describe, expect, it } from 'vitest';
import { ServerMessage, UserProfile } from './service_records';
import { sameRecord } from './same_record';

const sender = { id: 7, name: 'Ayşe', preferred_language: 'tr', public_key: 'key', is_online: true };
const message = {
  id: 1,
  conversation_id: 3,
  sender_id: 7,
  type: 'text',
  encrypted_payload: 'DEMO_E2EE:abc',
  nonce: 'AAAAAAAAAAAAAAAA',
  sender_public_key: 'key',
  sender_language: 'tr',
  status: 'read',
  created_at: '2026-12-21T10:00:00',
  sender,
};

describe('sameRecord', () => {
  it.each([
    ['the same fields', {}, true],
    ['another payload', { encrypted_payload: 'DEMO_E2EE:abd' }, false],
    ['another status', { status: 'delivered' }, false],
    ['a field only one side has', { media_url: '/media/demo/a.svg' }, false],
    ['a sender gone offline', { sender: { ...sender, is_online: false } }, false],
    ['no sender', { sender: undefined }, false],
  ])('compares two messages read apart: %s', (_, change, same) => {
    const a = ServerMessage.fromJson(message);
    const b = ServerMessage.fromJson({ ...message, ...change });
    expect(sameRecord(a, b)).toBe(same);
    expect(sameRecord(b, a)).toBe(same);
  });

  it.each([
    ['lists of equal records', [UserProfile.fromJson(sender)], [UserProfile.fromJson(sender)], true],
    ['lists of other lengths', [1, 2], [1, 2, 3], false],
    ['records of two classes', UserProfile.fromJson(sender), { ...UserProfile.fromJson(sender) }, false],
    ['a number and its text', 1, '1', false],
    [
      'records each with an empty field the other lacks',
      { a: undefined, b: 1 },
      { b: 1, c: undefined },
      false,
    ],
    ['nothing and null', undefined, null, false],
  ])('compares %s', (_, a, b, same) => {
    expect(sameRecord(a, b)).toBe(same);
  });
});
