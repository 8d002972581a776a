// The service's records as it answers them, and lists of messages long enough to be read in slices.

export const aUser = { id: 7, name: 'Mella Doss', preferred_language: 'en', public_key: 'k' };
export const aMessage = { id: 1, conversation_id: 3, sender_id: 7 };

export const utf8 = (text: string) => new TextEncoder().encode(text);

const aStoredMessage = (id: number, payload = 'QUJD'.repeat(40)) => ({
  id,
  conversation_id: 3,
  sender_id: id % 2 === 0 ? 7 : 8,
  type: 'text',
  encrypted_payload: payload,
  nonce: 'bm9uY2U=',
  sender_language: 'tr',
  status: 'read',
  created_at: '2026-05-01T10:00:00.000Z',
  sender: { id: 7, name: 'Arvo "},{" Tamm' },
});

export const manyMessages = (count: number) => Array.from({ length: count }, (_, i) => aStoredMessage(i + 1));
