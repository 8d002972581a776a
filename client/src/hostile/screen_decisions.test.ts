// @vitest-environment node
// Records a hostile service managed to get past parsing still draw: no decision a row or a bubble makes from
// them throws (a row's model is built outside the row's error boundary), and no address of theirs is loaded
// unless it is https or the app's own.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  composeConversationRow,
  contactAvatar,
  contactSubtitle,
  filterConversations,
} from '../screens/chat_list_screen/chat_list_decisions';
import { isLoadableImageAddress } from '../media/image_address';
import {
  _formatTime,
  conversationSubtitle,
  nextReadingLanguage,
  photoAddress,
  senderLabel,
  textShown,
  translationMark,
  verificationPeerKey,
  voiceNoteLabel,
} from '../screens/chat_room_screen/chat_room_decisions';
import { avatarLetter } from '../widgets/avatar_letter';
import { _ProcessedMessage } from '../screens/chat_room_screen/chat_room_controller';
import { ConversationSummary, UserProfile } from '../services/service_records';
import { conversationJson, mutated, outcomeOf, overTheWire } from './record_arbitraries';

const runs = 2000;
const reader = UserProfile.fromJson({ id: 1, name: 'Arvo Kelin', preferred_language: 'tr' });

/** Conversations as a hostile service may send them, of those the client accepts. */
const acceptedConversation: fc.Arbitrary<ConversationSummary> = fc
  .oneof(conversationJson.map(overTheWire), mutated(conversationJson))
  .map((json) => outcomeOf(() => ConversationSummary.fromJson(json)))
  .filter((outcome): outcome is { record: ConversationSummary } => 'record' in outcome)
  .map((outcome) => outcome.record);

describe('decisions over accepted hostile records', () => {
  it(`${runs} home rows, searches and contact lines are built without a fault`, () => {
    fc.assert(
      fc.property(
        fc.array(acceptedConversation, { minLength: 1, maxLength: 4 }),
        fc.string({ unit: 'binary', maxLength: 6 }),
        (conversations, query) => {
          const previews = new Map(conversations.map((c) => [c.id, `önizleme ${c.id}`]));
          for (const conversation of conversations) {
            const row = composeConversationRow(conversation, reader, previews);
            expect(typeof row.name).toBe('string');
            expect(typeof row.timeLabel).toBe('string');
            expect(typeof row.previewText).toBe('string');
            for (const person of [conversation.participant, ...conversation.participants]) {
              if (person === undefined) continue;
              expect(typeof contactSubtitle(person)).toBe('string');
              expect(contactAvatar(person).kind).toMatch(/^(image|letter|icon)$/);
            }
          }
          expect(Array.isArray(filterConversations(conversations, query, previews))).toBe(true);
        },
      ),
      { numRuns: runs },
    );
  });

  it(`${runs} rooms and their latest bubbles are decided without a fault`, () => {
    fc.assert(
      fc.property(acceptedConversation, fc.boolean(), (conversation, showingSource) => {
        expect(typeof conversationSubtitle(conversation, 'tr')).toBe('string');
        expect(typeof nextReadingLanguage('tr', conversation)).toBe('string');
        expect(typeof verificationPeerKey(conversation)).toBe('string');
        expect(typeof avatarLetter(conversation.name)).toBe('string');
        const message = conversation.latestMessage;
        if (message === undefined) return;
        const record = new _ProcessedMessage(message, message.encryptedPayload, message.encryptedPayload);
        expect(typeof textShown(record, showingSource)).toBe('string');
        expect(typeof _formatTime(message.createdAt)).toBe('string');
        expect(typeof voiceNoteLabel(message, false, 'tr')).toBe('string');
        const label = senderLabel(message, conversation, reader);
        const translation = translationMark(record, 'tr', showingSource);
        for (const value of [label, translation?.label, photoAddress(message)]) {
          expect(value === undefined || typeof value === 'string').toBe(true);
        }
      }),
      { numRuns: runs },
    );
  });
});

// ---- Addresses ----

const hostileAddress = fc.oneof(
  fc.constantFrom(
    'javascript:alert(1)',
    ' JavaScript:window.__pwned=1',
    'java\tscript:alert(1)',
    'jav&#x09;ascript:alert(1)',
    'data:image/svg+xml,<svg onload=alert(1)>',
    'http://evil.example/x.png',
    '//evil.example/x.png',
    '\\\\evil.example\\x.png',
    'http://localhost:8080.evil.example/x.png',
    'http://localhost:8081/x.png',
    'ftp://evil.example/x.png',
    'blob:http://evil.example/1',
    'https://user:pass@evil.example/x.png',
    'https://media.example/ok.png',
    '/media/demo/studio.svg',
    'media/demo/coffee.svg',
    'http://localhost:8080/media/demo/documents.svg',
    '',
    'x',
  ),
  fc.webUrl({ validSchemes: ['http', 'https'], withQueryParameters: true, withFragments: true }),
  fc.string({ unit: 'binary', maxLength: 30 }),
);

describe('picture addresses from hostile records', () => {
  const origins = ['http://localhost:8080', 'https://app.example'];

  it.each(origins)(`of ${runs} generated addresses only https and the page's own %s are loaded`, (origin) => {
    fc.assert(
      fc.property(hostileAddress, (address) => {
        if (!isLoadableImageAddress(address, origin)) return;
        const url = new URL(address, origin);
        expect(url.protocol === 'https:' || url.origin === origin).toBe(true);
        expect(['https:', 'http:']).toContain(url.protocol);
      }),
      { numRuns: runs },
    );
  });

  it.each([
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['http://evil.example/x.png', false],
    ['//evil.example/x.png', false],
    ['https://media.example/ok.png', true],
    ['/media/demo/studio.svg', true],
  ])('%s is loaded: %s', (address, expected) => {
    const origin = 'http://localhost:8080';
    expect(isLoadableImageAddress(address, origin)).toBe(expected);
  });
});
