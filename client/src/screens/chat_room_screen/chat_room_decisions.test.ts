/*
 * Pins down the texts, marks and yes-or-no choices the chat room shows by calling plain functions
 * and comparing exact results, so nothing is rendered. Most blocks are tables: a row gives the
 * inputs and the expected value, the fixture builders turn them into users, messages and
 * conversations, and one shared body runs every row. The reader and the two rooms built at the top
 * serve several blocks, and the functions given them read them without changing them. The last
 * block also depends on the process time zone, which it sets before its tests and restores
 * afterwards.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  _formatTime,
  composerAction,
  composerHint,
  conversationSubtitle,
  encryptionBannerText,
  isUnsealedMessage,
  keyChangeLines,
  languagePillText,
  membersWithoutKey,
  memberWithoutKeyText,
  nextReadingLanguage,
  photoAddress,
  recordingBannerText,
  sealsWithX25519,
  senderLabel,
  translationMark,
  verificationPeerKey,
  voiceNoteLabel,
} from './chat_room_decisions';
import { aDirectConversation, aGroupConversation, aMessage, aUser } from './chat_room_test_fixtures';

/**
 * Id 1 matters as much as the language: the key checks leave this id out of a group, and a message
 * with senderId 1 counts as the reader's own.
 */
const reader = aUser({ id: 1, language: 'tr' });
const spanishPeer = aUser({ id: 2, language: 'es', name: 'Ruvo Santel' });
const direct = aDirectConversation(spanishPeer);
/**
 * Three members give the "3 üye" of the group subtitle. A group has no single participant, so its
 * peer language falls back to 'en' whatever these members prefer.
 */
const group = aGroupConversation([reader, spanishPeer, aUser({ id: 3, language: 'de' })]);

describe('the lock the room shows', () => {
  const directWith = (publicKey: string) => aDirectConversation(aUser({ id: 2, publicKey }));
  // Direct rows leave out withoutKey and so expect an empty list, even where the peer's key is
  // unusable: membersWithoutKey reports on groups alone, and a direct room is judged by its
  // participant's key.
  it.each([
    {
      case: 'a peer with a usable key',
      conversation: directWith('CQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='),
      sealed: true,
    },
    {
      case: 'a peer with a seeded demo key',
      conversation: directWith('RIVAVODO_DEMO_PUBKEY_7'),
      sealed: false,
    },
    {
      case: 'a peer with a key of small order',
      conversation: directWith('AQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='),
      sealed: false,
    },
    { case: 'a pending peer without a key', conversation: directWith(''), sealed: false },
    {
      case: 'a group whose other members all have usable keys, the reader none on the service',
      conversation: aGroupConversation([
        aUser({ id: 1, publicKey: 'RIVAVODO_DEMO_PUBKEY_1' }),
        aUser({ id: 2, publicKey: 'CQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=' }),
      ]),
      sealed: true,
      withoutKey: [],
    },
    {
      case: 'a group with a member without a key',
      conversation: aGroupConversation([
        aUser({ id: 2, publicKey: 'CQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=' }),
        aUser({ id: 3, name: 'Dorel Dreier', publicKey: '' }),
        aUser({ id: 4, name: 'Hiben Taruso', publicKey: 'RIVAVODO_DEMO_PUBKEY_4' }),
      ]),
      sealed: false,
      withoutKey: ['Dorel Dreier henüz şifreli mesaj alamıyor', 'Hiben Taruso henüz şifreli mesaj alamıyor'],
    },
  ])('$case: sealed with X25519 is $sealed', ({ conversation, sealed, withoutKey = [] }) => {
    // Passing the reader's id makes the first group row true: member 1 holds a demo key but is
    // filtered out, leaving member 2, whose key is usable. In the second group, members 3 and 4
    // both remain on the list, so the result is false.
    expect(sealsWithX25519(conversation, reader.id)).toBe(sealed);
    // The comparison is sensitive to order, so the lines must follow the order of the
    // participants.
    expect(
      membersWithoutKey(conversation, reader.id).map((member) => memberWithoutKeyText(member.name)),
    ).toEqual(withoutKey);
    // The bullet belongs to the expected start. "Uçtan uca şifreli" alone also begins the "değil"
    // wording, so without the bullet a sealed row would pass on the unsealed banner.
    expect(
      encryptionBannerText('tr', sealed).startsWith(
        sealed ? 'Uçtan uca şifreli •' : 'Uçtan uca şifreli değil •',
      ),
    ).toBe(true);
  });

  // For a voice note a non-empty transcript decides and the payload is ignored. The last row
  // proves it: its payload carries the shared-key tag, yet the X25519 transcript makes the answer
  // false.
  it.each([
    { case: 'a shared-key text', fields: { payload: 'DEMO_E2EE:QUJD' }, unsealed: true },
    { case: 'an X25519 text', fields: { payload: 'TOLVARN_X25519:QUJD' }, unsealed: false },
    {
      case: 'a voice note by its shared-key transcript',
      fields: { type: 'voice', payload: '', transcript: 'DEMO_E2EE:QUJD' },
      unsealed: true,
    },
    {
      case: 'a voice note by its X25519 transcript',
      fields: { type: 'voice', payload: 'DEMO_E2EE:QUJD', transcript: 'TOLVARN_X25519:QUJD' },
      unsealed: false,
    },
  ])('$case carries the open lock: $unsealed', ({ fields, unsealed }) => {
    expect(isUnsealedMessage(aMessage({ id: 1, senderId: 2, ...fields }))).toBe(unsealed);
  });
});

describe('where key-change lines stand in the timeline', () => {
  // The ids ascend because keyChangeLines finds the place by binary search, and they leave gaps so
  // that a mark can fall between two shown messages.
  const records = [3, 5, 9].map((id) => ({ message: aMessage({ id, senderId: 2 }) }));
  const mark = (afterMessageId: number, name = 'Ruvo') => ({ userId: 2, name, afterMessageId });
  // Mark 7 shows the search at work: id 5 is not above 7, so low becomes 2; id 9 is above it, so
  // high becomes 2, and the line goes after records[1], id 5. Mark 0 ends with low at 0 and goes
  // to the start. Marks 9 and 10 both end after id 9 and share one entry in the order given.
  it.each([
    { case: 'before every message', marks: [mark(0)], atStart: ['Ruvo'], after: [] },
    { case: 'after the message it was seen after', marks: [mark(5)], atStart: [], after: [[5, ['Ruvo']]] },
    { case: 'after a message no longer shown', marks: [mark(7)], atStart: [], after: [[5, ['Ruvo']]] },
    { case: 'after the newest', marks: [mark(12)], atStart: [], after: [[9, ['Ruvo']]] },
    {
      case: 'two at one place, in order',
      marks: [mark(9, 'Ruvo'), mark(10, 'Hiben')],
      atStart: [],
      after: [[9, ['Ruvo', 'Hiben']]],
    },
  ] as const)('$case', ({ marks, atStart, after }) => {
    const lines = keyChangeLines(records, marks);
    // The wording is written out here instead of taken from keyChangeText, so a change to that
    // text fails these rows.
    const text = (name: string) => `Güvenlik numarası değişti: ${name}`;
    expect(lines.atStart).toEqual(atStart.map(text));
    // Spreading the map gives pairs of id and lines, which checks the keys, the lines and their
    // order together.
    expect([...lines.after]).toEqual(after.map(([id, names]) => [id, names.map(text)]));
  });
});

describe('the language mark of a bubble', () => {
  const translated = { decrypted: 'Hallo', translated: 'Merhaba' };
  // Equal texts are how a translation that changed nothing is recognised; there is no separate
  // flag for it.
  const leftAsWritten = { decrypted: 'Tschüss Leute', translated: 'Tschüss Leute' };
  // These rows name no engine, so a changed text gets the phrasebook label "Çevrildi". The two
  // 'it' rows show two different lookups: the raw code is compared with the reader's, which makes
  // the message foreign, while the label takes its code from the table, where 'it' falls back to
  // EN.
  it.each([
    {
      case: "the reader's own language",
      senderLanguage: 'tr',
      texts: translated,
      source: false,
      mark: undefined,
    },
    {
      case: "the reader's own language, even if marked",
      senderLanguage: 'tr',
      texts: translated,
      source: true,
      mark: undefined,
    },
    {
      case: 'a translated text',
      senderLanguage: 'de',
      texts: translated,
      source: false,
      mark: { label: 'Çevrildi', toggles: true },
    },
    {
      case: 'a translated text shown as written',
      senderLanguage: 'de',
      texts: translated,
      source: true,
      mark: { label: 'Orijinal (DE)', toggles: true },
    },
    {
      case: 'a text the translation left as written',
      senderLanguage: 'de',
      texts: leftAsWritten,
      source: false,
      mark: { label: 'Orijinal (DE)', toggles: false },
    },
    {
      case: 'a message that could not be opened',
      senderLanguage: 'de',
      texts: { decrypted: '[Şifreli Mesaj]', translated: '[Şifreli Mesaj]' },
      source: false,
      mark: { label: 'Orijinal (DE)', toggles: false },
    },
    {
      case: 'a language outside the table reads as English',
      senderLanguage: 'it',
      texts: translated,
      source: true,
      mark: { label: 'Orijinal (EN)', toggles: true },
    },
    {
      case: 'an unknown language still counts as foreign',
      senderLanguage: 'it',
      texts: translated,
      source: false,
      mark: { label: 'Çevrildi', toggles: true },
    },
  ])('$case', ({ senderLanguage, texts, source, mark }) => {
    // The sender id equals the reader's here without effect: the mark depends on the message's
    // language, not on who wrote it.
    const message = aMessage({ id: 1, senderId: 1, senderLanguage });
    const record = { message, decryptedText: texts.decrypted, translatedText: texts.translated };
    expect(translationMark(record, 'tr', source)).toEqual(mark);
  });

  // The const assertion keeps each engine name a literal type instead of a plain string, as the
  // record's translationMark field requires.
  it.each([
    {
      case: 'the device’s translation',
      engine: 'device',
      source: false,
      mark: { label: 'Çevrildi • cihaz', toggles: true },
    },
    {
      case: 'the original of a device translation',
      engine: 'device',
      source: true,
      mark: { label: 'Orijinal (DE)', toggles: true },
    },
    {
      case: 'the device still at work',
      engine: 'pending',
      source: false,
      mark: { label: 'Çeviriliyor…', toggles: false },
    },
  ] as const)('$case', ({ engine, source, mark }) => {
    const message = aMessage({ id: 1, senderId: 1, senderLanguage: 'de' });
    // The two texts differ in every row, so the pending row proves that a translator still at work
    // blocks toggling before the texts are compared.
    const record = { message, decryptedText: 'Hallo', translatedText: 'Merhaba', translationMark: engine };
    expect(translationMark(record, 'tr', source)).toEqual(mark);
  });
});

describe('the header', () => {
  // The two sides fall back differently: an unknown reader language such as 'xx' reads as Turkish,
  // an unknown peer language such as 'it' as English.
  it.each([
    { conversation: direct, language: 'tr', subtitle: '🇪🇸 Español → 🇹🇷 Türkçe otomatik çeviri' },
    { conversation: direct, language: 'xx', subtitle: '🇪🇸 Español → 🇹🇷 Türkçe otomatik çeviri' },
    {
      conversation: aDirectConversation(aUser({ id: 5, language: 'it' })),
      language: 'ja',
      subtitle: '🇺🇸 English → 🇯🇵 日本語 otomatik çeviri',
    },
    { conversation: group, language: 'en', subtitle: '3 üye • Herkes kendi dilinde (🇺🇸 English)' },
  ])('subtitle for a $conversation.type room read in $language', ({ conversation, language, subtitle }) => {
    expect(conversationSubtitle(conversation, language)).toBe(subtitle);
  });

  // The flag comes from the table row and the code from the input, so 'it' gets the fallback
  // Turkish flag beside its own letters, IT.
  it.each([
    { language: 'tr', pill: '🇹🇷 TR' },
    { language: 'ja', pill: '🇯🇵 JA' },
    { language: 'it', pill: '🇹🇷 IT' },
  ])('the pill for $language reads $pill', ({ language, pill }) => {
    expect(languagePillText(language)).toBe(pill);
  });

  // Turkish comes next only when the reader already reads the peer's language. From 'de' the pill
  // goes to 'es', then 'tr', then 'es' again, so repeated taps do not lead back to 'de'. The group
  // rows use 'en' as the peer language.
  it.each([
    { conversation: direct, reading: 'tr', next: 'es' },
    { conversation: direct, reading: 'es', next: 'tr' },
    { conversation: direct, reading: 'de', next: 'es' },
    { conversation: group, reading: 'tr', next: 'en' },
    { conversation: group, reading: 'en', next: 'tr' },
  ])(
    'the pill in a $conversation.type room switches $reading to $next',
    ({ conversation, reading, next }) => {
      expect(nextReadingLanguage(reading, conversation)).toBe(next);
    },
  );

  it('the safety number of a group uses the placeholder, of a direct room the participant key', () => {
    // The placeholder is spelled out instead of imported, so changing the constant fails this
    // test.
    expect(verificationPeerKey(group)).toBe('NTUAJFWS_PXCMVUO_FHR');
    expect(verificationPeerKey(direct)).toBe(spanishPeer.publicKey);
  });
});

describe('the sender label', () => {
  const german = aUser({ id: 3, language: 'de', name: 'Dorel' });
  // The flag follows the language stored on the message, not the sender's profile: Dorel prefers
  // German, but a message marked 'it' shows the English fallback flag. Without a sender record the
  // name becomes "Üye" and the flag stays.
  it.each([
    {
      case: "another's group message",
      conversation: group,
      message: aMessage({ id: 1, senderId: 3, senderLanguage: 'de', sender: german }),
      label: 'Dorel 🇩🇪',
    },
    {
      case: 'a group message without a sender',
      conversation: group,
      message: aMessage({ id: 1, senderId: 3, senderLanguage: 'de' }),
      label: 'Üye 🇩🇪',
    },
    {
      case: 'a sender language outside the table',
      conversation: group,
      message: aMessage({ id: 1, senderId: 3, senderLanguage: 'it', sender: german }),
      label: 'Dorel 🇺🇸',
    },
    {
      case: 'an own group message',
      conversation: group,
      message: aMessage({ id: 1, senderId: 1, sender: reader }),
      label: undefined,
    },
    {
      case: 'a direct message',
      conversation: direct,
      message: aMessage({ id: 1, senderId: 2, sender: spanishPeer }),
      label: undefined,
    },
  ])('$case', ({ conversation, message, label }) => {
    expect(senderLabel(message, conversation, reader)).toBe(label);
  });
});

describe('texts of the body', () => {
  it.each([
    {
      language: 'tr',
      banner: 'Uçtan uca şifreli • Cihaz içi yerel çeviri (Türkçe)',
      hint: 'Mesaj yazın (Türkçe)...',
    },
    {
      language: 'fr',
      banner: 'Uçtan uca şifreli • Cihaz içi yerel çeviri (Français)',
      hint: 'Mesaj yazın (Français)...',
    },
    {
      language: 'it',
      banner: 'Uçtan uca şifreli • Cihaz içi yerel çeviri (Türkçe)',
      hint: 'Mesaj yazın (Türkçe)...',
    },
  ])('banner and composer hint for $language', ({ language, banner, hint }) => {
    // Only the sealed wording is compared in full here; the lock tests above check how the
    // unsealed one begins.
    expect(encryptionBannerText(language, true)).toBe(banner);
    expect(composerHint(language)).toBe(hint);
  });

  // The third row holds a no-break space and an ideographic space, written as escapes because they
  // are invisible in source. JavaScript's trim removes both, so such a text counts as empty.
  it.each([
    { text: '', action: 'microphone' },
    { text: ' \n\t ', action: 'microphone' },
    { text: '\u00a0\u3000', action: 'microphone' },
    { text: ' a ', action: 'send' },
  ])('the action button for "$text" is the $action', ({ text, action }) => {
    expect(composerAction(text)).toBe(action);
  });

  // A missing duration is shown as 6 seconds. While the note plays, the label names the reader's
  // language and drops the duration, and a language outside the table reads as Turkish.
  it.each([
    {
      case: 'with its duration',
      duration: 9,
      playing: false,
      language: 'tr',
      label: 'Sesli mesaj (9 sn) • Dinle',
    },
    {
      case: 'without a duration',
      duration: undefined,
      playing: false,
      language: 'tr',
      label: 'Sesli mesaj (6 sn) • Dinle',
    },
    {
      case: 'playing for an English reader',
      duration: 9,
      playing: true,
      language: 'en',
      label: 'English seslendiriliyor...',
    },
    {
      case: 'playing for a reader outside the table',
      duration: 9,
      playing: true,
      language: 'it',
      label: 'Türkçe seslendiriliyor...',
    },
  ])('the voice label $case', ({ duration, playing, language, label }) => {
    // The spread leaves mediaDuration out altogether when the row has none, so the builder is not
    // handed an explicit undefined.
    const message = aMessage({
      id: 1,
      senderId: 2,
      type: 'voice',
      ...(duration === undefined ? {} : { mediaDuration: duration }),
    });
    expect(voiceNoteLabel(message, playing, language)).toBe(label);
  });

  it('the recording banner counts seconds', () => {
    expect(recordingBannerText(7)).toBe('Ses kaydediliyor (7 sn) • Sesten metne çevrildi:');
  });

  // Both conditions are needed: an image without an address shows nothing, and neither does a
  // voice message that has one.
  it.each([
    { type: 'image', mediaUrl: 'https://example.org/a.jpg', shown: 'https://example.org/a.jpg' },
    { type: 'image', mediaUrl: undefined, shown: undefined },
    { type: 'voice', mediaUrl: 'https://example.org/a.jpg', shown: undefined },
  ])('a $type message with address $mediaUrl shows picture $shown', ({ type, mediaUrl, shown }) => {
    const message = aMessage({ id: 1, senderId: 2, type, ...(mediaUrl === undefined ? {} : { mediaUrl }) });
    expect(photoAddress(message)).toBe(shown);
  });
});

describe('the time under a bubble, on a device three hours ahead of UTC', () => {
  // Zone names of the Etc/GMT form carry the reverse sign, so GMT-3 lies three hours ahead of UTC.
  // It has no daylight saving, so the expected times do not depend on the season.
  beforeAll(() => {
    // Node re-reads TZ when it changes; each test file runs in its own process, so no other file sees this.
    vi.stubEnv('TZ', 'Etc/GMT-3');
  });
  afterAll(() => {
    vi.unstubAllEnvs();
  });

  it('the zone is in force', () => {
    // The offset is UTC minus local time in minutes, hence negative for a zone ahead. If the
    // setting did not take effect, this test points to the zone instead of leaving the table's
    // failures to be puzzled out.
    expect(new Date('2024-03-01T07:04:00Z').getTimezoneOffset()).toBe(-180);
  });

  // Times with an offset are converted: 10:00+05:30 is 04:30 UTC and shows 07:30, while 10:00-0200
  // is 12:00 UTC and shows 15:00. Times without one are taken as local and keep their digits.
  // Midnight reads 00:00. Unusable input gives an empty text, and that includes hour 24, which
  // JavaScript's own Date accepts, so checking for an invalid Date would not be enough.
  it.each([
    { createdAt: '2024-03-01T07:04:00Z', time: '10:04' },
    { createdAt: '2024-03-01T07:04:00.123456Z', time: '10:04' },
    { createdAt: '2024-03-01T23:30:00+00:00', time: '02:30' },
    { createdAt: '2024-03-01T10:00:00+05:30', time: '07:30' },
    { createdAt: '2024-03-01T10:00:00-0200', time: '15:00' },
    { createdAt: '2024-03-01 07:04:00Z', time: '10:04' },
    { createdAt: '2024-03-01T09:05:00', time: '09:05' },
    { createdAt: '2024-03-01T09:05', time: '09:05' },
    { createdAt: '1999-12-31T21:00:00Z', time: '00:00' },
    { createdAt: 'yesterday', time: '' },
    { createdAt: '', time: '' },
    { createdAt: '2024-02-30T10:00:00Z', time: '' },
    { createdAt: '2024-03-01T24:00:00Z', time: '' },
    { createdAt: 'March 1, 2024 07:04', time: '' },
  ])('"$createdAt" shows "$time"', ({ createdAt, time }) => {
    expect(_formatTime(createdAt)).toBe(time);
  });
});
