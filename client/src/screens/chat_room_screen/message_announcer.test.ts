// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { _ProcessedMessage } from './chat_room_controller';
import {
  aDirectConversation,
  aGroupConversation,
  aMessage,
  aUser,
  type MessageFields,
} from './chat_room_test_fixtures';
import { MessageAnnouncer, announcementText } from './message_announcer';

/**
 * Messages with senderId 1 are the reader's own in the cases below; 2 and 3 are other people.
 */
const reader = aUser({ id: 1, language: 'tr' });
const mella = aUser({ id: 2, language: 'en', name: 'Mella Doss' });
const ruvo = aUser({ id: 3, language: 'es', name: 'Ruvo Santel' });
const direct = aDirectConversation(mella);
const group = aGroupConversation([reader, mella, ruvo]);

/**
 * `fields` is spread last, so a case can override any default, `senderLanguage` included. Unless a
 * case passes `sender`, the message has none.
 */
function aRecord(id: number, senderId: number, fields: Partial<MessageFields> = {}) {
  const message = aMessage({ id, senderId, senderLanguage: 'en', ...fields });
  // Original and translation differ on purpose: the expected announcements contain `çeviri`, which
  // shows that the translated text is the one read out.
  return new _ProcessedMessage(message, `original ${id}`, `çeviri ${id}`);
}

describe('MessageAnnouncer', () => {
  it('treats the first list as history, then announces each arrival once', () => {
    const announcer = new MessageAnnouncer();
    const history = [aRecord(1, 2), aRecord(2, 1)];
    expect(announcer.observe(history, direct, reader)).toBeUndefined();
    // A reload with nothing new, even as a fresh list of fresh records, is silent.
    expect(announcer.observe([aRecord(1, 2), aRecord(2, 1)], direct, reader)).toBeUndefined();
    // Message 3 carries no sender record, so the name in the text can only come from the direct
    // conversation.
    expect(announcer.observe([...history, aRecord(3, 2)], direct, reader)).toBe(
      'Yeni mesaj, Mella Doss: çeviri 3',
    );
    expect(announcer.observe([...history, aRecord(3, 2)], direct, reader)).toBeUndefined();
  });

  it('starts from an empty conversation, so its first message is announced', () => {
    const announcer = new MessageAnnouncer();
    // This call matters even though the list is empty: it uses up the history step. Without it,
    // message 1 would be in the first list and stay silent.
    expect(announcer.observe([], direct, reader)).toBeUndefined();
    expect(announcer.observe([aRecord(1, 2)], direct, reader)).toBe('Yeni mesaj, Mella Doss: çeviri 1');
  });

  it('does not read the reader’s own sends back, and joins several arrivals in order', () => {
    const announcer = new MessageAnnouncer();
    announcer.observe([aRecord(1, 2)], group, reader);
    // Message 2 is the reader's own and is skipped, while 3 and 4 come out in list order as one
    // string joined by a full stop. Each brings its sender, because a group does not imply one.
    const next = [
      aRecord(1, 2),
      aRecord(2, 1),
      aRecord(3, 3, { sender: ruvo }),
      aRecord(4, 2, { sender: mella }),
    ];
    expect(announcer.observe(next, group, reader)).toBe(
      'Yeni mesaj, Ruvo Santel: çeviri 3. Yeni mesaj, Mella Doss: çeviri 4',
    );
  });

  it('re-translating the same messages into another language announces nothing', () => {
    const announcer = new MessageAnnouncer();
    // The same two messages are wrapped twice with only the translation changed, from 'b' to 'c'.
    // Silence on the second list shows that changed text does not make a message new.
    const messages = [aMessage({ id: 1, senderId: 2 }), aMessage({ id: 2, senderId: 2 })];
    announcer.observe(
      messages.map((message) => new _ProcessedMessage(message, 'a', 'b')),
      direct,
      reader,
    );
    expect(
      announcer.observe(
        messages.map((message) => new _ProcessedMessage(message, 'a', 'c')),
        direct,
        reader,
      ),
    ).toBeUndefined();
  });
});

describe('announcementText', () => {
  it.each([
    {
      name: 'a text in a direct room names the peer',
      record: aRecord(1, 2),
      conversation: direct,
      text: 'Yeni mesaj, Mella Doss: çeviri 1',
    },
    {
      name: 'a voice note',
      record: aRecord(1, 2, { type: 'voice' }),
      conversation: direct,
      text: 'Yeni sesli mesaj, Mella Doss: çeviri 1',
    },
    {
      name: 'a photo',
      record: aRecord(1, 2, { type: 'image' }),
      conversation: direct,
      text: 'Yeni fotoğraf, Mella Doss: çeviri 1',
    },
    {
      name: 'a group message names its sender',
      record: aRecord(1, 3, { sender: ruvo }),
      conversation: group,
      text: 'Yeni mesaj, Ruvo Santel: çeviri 1',
    },
    {
      name: 'a group message without a sender',
      record: aRecord(1, 3),
      conversation: group,
      text: 'Yeni mesaj, Üye: çeviri 1',
    },
  ])('$name', ({ record, conversation, text }) => {
    // Called directly with no announcer, so history plays no part. In the last row Ruvo is a
    // member of the group, yet the text says 'Üye': the name comes from the message's sender
    // record and is not looked up among the participants.
    expect(announcementText(record, conversation)).toBe(text);
  });
});

it('publishes each announcement with a new sequence number, so the same words are spoken again', () => {
  const announcer = new MessageAnnouncer();
  // Takes the history step, so that both messages that follow count as arrivals.
  announcer.observe([], direct, reader);
  const first = aRecord(1, 2);
  announcer.observe([first], direct, reader);
  // A different message, id 2 with another original, whose translation matches the first, so both
  // announcements have identical text.
  const twin = new _ProcessedMessage(aMessage({ id: 2, senderId: 2, senderLanguage: 'en' }), 'x', 'çeviri 1');
  announcer.observe([first, twin], direct, reader);
  // Three lists were observed but only two were announced, and `seq` is 2: the silent one took no
  // number. Without the number, the second value would look the same as the first.
  expect(announcer.announcement.value).toEqual({ text: 'Yeni mesaj, Mella Doss: çeviri 1', seq: 2 });
});
