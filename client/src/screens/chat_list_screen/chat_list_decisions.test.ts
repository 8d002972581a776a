// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { ConversationSummary } from '../../services/service_records';
import {
  composeConversationRow,
  ConversationRowComposer,
  contactAvatar,
  contactsSectionTitle,
  contactSubtitle,
  emptyPreviewText,
  entranceStaggerIndex,
  filterConversations,
  conversationLanguages,
  languageSheetRows,
  listedConversations,
  memberCountLine,
  toggleGroupMember,
  userLanguageRow,
} from './chat_list_decisions';
import {
  aUser,
  mellaJson,
  messageJson,
  aConversation,
  aGroup,
  aRequest,
  threeLanguageGroup,
  arvo,
} from './chat_list_test_fixtures';

// ---- Search ----

describe('search filter', () => {
  // The group's latest message comes from Mella, yet neither its name nor its preview contains
  // hers. A search for "mella" that also returned 3 would mean sender names had become searchable.
  const conversations = [
    aConversation({ id: 1, name: 'Mella Doss' }),
    aConversation({ id: 2, name: 'Ruvo Santel' }),
    aGroup({ id: 3, name: 'Vintaro Dünya Grubu', latest_message: messageJson({ sender: mellaJson() }) }),
  ];
  // What each row reads in the reader's language; the sender wrote something else.
  const previews = new Map([
    [1, 'Hello! Have you seen the new design?'],
    [2, 'Merhaba! Ne zaman Madrid’e geliyorsun?'],
    [3, 'Gruba hoş geldiniz'],
  ]);

  // A blank query returns everything, but any other query is matched untrimmed. So " doss" hits
  // because a space precedes the surname in "Mella Doss", while "santel " misses because the name
  // ends there. The Spanish query finds nothing since it occurs in no name or preview, and
  // "mella:" shows that the prefix drawn in a group row is not searched.
  it.each([
    { query: '', ids: [1, 2, 3] },
    { query: '   ', ids: [1, 2, 3] },
    { query: 'mella', ids: [1] },
    { query: 'MELLA', ids: [1] },
    { query: ' doss', ids: [1] },
    { query: 'santel ', ids: [] },
    { query: 'madrid', ids: [2] },
    { query: '¿cuándo vienes', ids: [] },
    { query: 'mella:', ids: [] },
    { query: 'DÜNYA', ids: [3] },
    { query: 'hoş', ids: [3] },
  ])('"$query" shows $ids', ({ query, ids }) => {
    // Comparing id arrays also pins the order: filtering keeps the conversations in the sequence
    // they were given.
    expect(filterConversations(conversations, query, previews).map((c) => c.id)).toEqual(ids);
  });
});

// ---- Rows ----

describe('row composition', () => {
  // Key 10 is the id aConversation gives when a case sets none, so those rows find this preview. A
  // case about a missing preview has to pass its own empty map.
  const previews = new Map([[10, 'Hello']]);
  const row = (conversation: ConversationSummary, user = arvo, map: ReadonlyMap<number, string> = previews) =>
    composeConversationRow(conversation, user, map);

  // Ticks need the latest message to carry the reader's id, 1 for arvo. Among own messages every
  // status other than "read" gives "unread", which is why "delivered" does; a peer's message has
  // no ticks, whatever its status.
  it.each([
    { case: 'read own message', fields: { sender_id: 1, status: 'read' }, ticks: 'read' },
    { case: 'delivered own message', fields: { sender_id: 1, status: 'delivered' }, ticks: 'unread' },
    { case: "a peer's read message", fields: { sender_id: 2, status: 'read' }, ticks: undefined },
  ])('ticks: $case', ({ fields, ticks }) => {
    expect(row(aConversation({ latest_message: messageJson(fields) })).ticks).toBe(ticks);
  });

  // Zero must give an undefined badge, not "0", so that nothing is drawn. The emphasized time
  // switches on at the same threshold of one unread message.
  it.each([
    { unread: 0, badge: undefined, emphasized: false },
    { unread: 1, badge: '1', emphasized: true },
    { unread: 12, badge: '12', emphasized: true },
  ])('unread count $unread', ({ unread, badge, emphasized }) => {
    const composed = row(aConversation({ unread_count: unread }));
    expect({ badge: composed.badge, emphasized: composed.timeEmphasized }).toEqual({ badge, emphasized });
  });

  // The prefix is cut at the first space: in "Ruvo Santel Garcia" that is index 4, leaving "Ruvo"
  // plus ": ". Without a space indexOf gives -1, and the whole name is used instead of a slice
  // that would drop its last letter.
  it.each([
    { case: 'three-word name', name: 'Ruvo Santel Garcia', prefix: 'Ruvo: ' },
    { case: 'one-word name', name: 'Hiben', prefix: 'Hiben: ' },
  ])('group sender prefix: $case', ({ name, prefix }) => {
    const group = aGroup({ latest_message: messageJson({ sender: mellaJson({ name }) }) });
    expect(row(group).senderPrefix).toBe(prefix);
    // A message exists here but has no entry in the map, so the row shows the placeholder. A
    // missing entry is different from an empty string, which means the message was opened and held
    // no words.
    expect(row(group, arvo, new Map()).previewText).toBe(emptyPreviewText);
  });

  // Both conditions are needed for a prefix: the conversation is a group and its latest message
  // carries a sender. Each case drops one of them.
  it.each([
    {
      case: 'a direct conversation with a sender',
      conversation: aConversation({ latest_message: messageJson({ sender: mellaJson() }) }),
    },
    { case: 'a group message without a sender', conversation: aGroup() },
  ])('no prefix for $case', ({ conversation }) => {
    expect(row(conversation).senderPrefix).toBe('');
  });

  // With no message to date the row, the time label comes from the conversation's own
  // last_message_at. The fields that depend on a message stay undefined, and the preview falls
  // back to the placeholder.
  it('a conversation without a latest message', () => {
    const composed = row(
      aConversation({ latest_message: null, last_message_at: '2024-05-01T08:07:00' }),
      arvo,
      new Map(),
    );
    expect(composed).toMatchObject({
      previewText: emptyPreviewText,
      ticks: undefined,
      kindIcon: undefined,
      timeLabel: '08:07',
    });
  });

  // A photo or voice note whose text is blank is named by its kind, and spaces alone count as
  // blank. A caption wins over that label, while an empty text message stays empty because it has
  // no kind to announce.
  it.each([
    { case: 'a photo without a caption', type: 'image', opened: '', preview: 'Fotoğraf' },
    { case: 'a photo with only spaces', type: 'image', opened: '  ', preview: 'Fotoğraf' },
    { case: 'a voice note without words', type: 'voice', opened: '', preview: 'Sesli mesaj' },
    { case: 'a captioned photo', type: 'image', opened: 'Bugün stüdyoda', preview: 'Bugün stüdyoda' },
    { case: 'an empty text', type: 'text', opened: '', preview: '' },
  ])('preview of $case', ({ type, opened, preview }) => {
    const conversation = aConversation({ latest_message: messageJson({ type }) });
    expect(row(conversation, arvo, new Map([[10, opened]])).previewText).toBe(preview);
  });

  it.each([
    { type: 'voice', kindIcon: 'voice' },
    { type: 'image', kindIcon: 'image' },
    { type: 'text', kindIcon: undefined },
  ])('kind icon for $type', ({ type, kindIcon }) => {
    expect(row(aConversation({ latest_message: messageJson({ type }) })).kindIcon).toBe(kindIcon);
  });

  // The group case carries an online participant on purpose: the group check has to suppress the
  // dot even when that data is present.
  it.each([
    {
      case: 'a direct peer online',
      conversation: aConversation({ participant: mellaJson({ is_online: true }) }),
      dot: true,
    },
    { case: 'a direct peer offline', conversation: aConversation(), dot: false },
    { case: 'a group', conversation: aGroup({ participant: mellaJson({ is_online: true }) }), dot: false },
  ])('online dot: $case', ({ conversation, dot }) => {
    expect(row(conversation).showOnlineDot).toBe(dot);
  });

  // Both a language missing from the table and a missing participant end at English, hence the US
  // flag. A group gets no flag at all. A picture removes the placeholder icon but leaves the flag,
  // as the two are decided independently.
  it.each([
    {
      case: 'direct with a known language',
      conversation: aConversation({ participant: mellaJson({ preferred_language: 'ja' }) }),
      flag: '🇯🇵',
      icon: 'person',
    },
    {
      case: 'direct with an unknown language',
      conversation: aConversation({ participant: mellaJson({ preferred_language: 'it' }) }),
      flag: '🇺🇸',
      icon: 'person',
    },
    {
      case: 'direct without a participant',
      conversation: aConversation({ participant: null }),
      flag: '🇺🇸',
      icon: 'person',
    },
    { case: 'a group', conversation: aGroup(), flag: undefined, icon: 'group' },
    {
      case: 'with a picture',
      conversation: aConversation({ avatar: 'https://example.org/a.png' }),
      flag: '🇺🇸',
      icon: undefined,
    },
  ])('flag and avatar: $case', ({ conversation, flag, icon }) => {
    const composed = row(conversation);
    expect({ flag: composed.flag, icon: composed.avatarIcon, group: composed.showGroupIcon }).toEqual({
      flag,
      icon,
      group: conversation.isGroup,
    });
  });

  // Here the fallback is Turkish, unlike the peer flag above, which falls back to English. The
  // "TR" case reads the same whether the lookup ignores case or falls back.
  it.each([
    { code: 'ja', nativeName: '日本語' },
    { code: 'it', nativeName: 'Türkçe' },
    { code: 'TR', nativeName: 'Türkçe' },
  ])('the header chip for the user language $code', ({ code, nativeName }) => {
    expect(userLanguageRow(aUser({ preferred_language: code })).nativeName).toBe(nativeName);
  });
});

describe('composing the rows again', () => {
  it('gives back the last row wherever a poll brings the same look, and a new one where it changed', () => {
    // One composer must serve all the calls in sequence, because it compares with the rows of its
    // previous call alone. A conversation filtered out of one call is forgotten and gets a new row
    // object when it returns.
    const composer = new ConversationRowComposer();
    // Each call builds new summary objects, so the composer cannot match them by identity and has
    // to compare the composed rows by content.
    const poll = (unreadOfTwenty: number) =>
      [10, 20, 30].map((id) => aConversation({ id, unread_count: id === 20 ? unreadOfTwenty : 0 }));
    const first = composer.compose(poll(0), '', new Map(), arvo);
    const same = composer.compose(poll(0), '', new Map(), arvo);
    // Identity is the point here, not equality: a caller can skip redrawing a row when it receives
    // the very same object.
    expect(same.map((row, i) => row === first[i])).toEqual([true, true, true]);
    // Two changes arrive by different routes: conversation 20 goes from 0 to 3 unread, and
    // conversation 30 gains a preview. Conversation 10 has neither, so its row object must
    // survive.
    const changed = composer.compose(poll(3), '', new Map([[30, 'Yeni']]), arvo);
    expect(changed.map((row, i) => row === same[i])).toEqual([true, false, false]);
    expect([changed[1].badge, changed[2].previewText]).toEqual(['3', 'Yeni']);
    // A search that matches no conversation leaves no row.
    expect(composer.compose(poll(3), 'zzz', new Map([[30, 'Yeni']]), arvo)).toEqual([]);
  });

  it('composes again, for the very same summaries, only the rows whose preview arrived', () => {
    const composer = new ConversationRowComposer();
    // These summaries are built once and passed twice, so row 10 takes the identity shortcut. For
    // row 20 the same summary is not enough: its preview changes from undefined to "Selam", which
    // forces a new composition.
    const summaries = [10, 20].map((id) => aConversation({ id }));
    const first = composer.compose(summaries, '', new Map(), arvo);
    const previewed = composer.compose(summaries, '', new Map([[20, 'Selam']]), arvo);
    expect(previewed[0]).toBe(first[0]);
    expect([first[1].previewText, previewed[1].previewText]).toEqual([emptyPreviewText, 'Selam']);
  });
});

describe('row entrance cascade', () => {
  // The step is the distance below the first visible row, held between 0 and 12. So 405 - 398
  // gives 7, 400 - 0 is capped at 12, and 3 - 9 = -6 is raised to 0 so that no row gets a negative
  // wait.
  it.each([
    { case: 'first screen, top row', index: 0, firstVisible: 0, stagger: 0 },
    { case: 'first screen, eighth row', index: 7, firstVisible: 0, stagger: 7 },
    { case: 'a row built by scrolling', index: 405, firstVisible: 398, stagger: 7 },
    { case: 'a row far below a stale first row', index: 400, firstVisible: 0, stagger: 12 },
    { case: 'a row above the first visible one', index: 3, firstVisible: 9, stagger: 0 },
  ])('$case waits $stagger steps', ({ index, firstVisible, stagger }) => {
    expect(entranceStaggerIndex(index, firstVisible)).toBe(stagger);
  });
});

// ---- Contacts sheet and add-contact dialog ----

describe('contacts sheet', () => {
  it.each([
    { count: 0, title: 'KİŞİLERİNİZ (0)' },
    { count: 12, title: 'KİŞİLERİNİZ (12)' },
  ])('section title for $count contacts', ({ count, title }) => {
    expect(contactsSectionTitle(count)).toBe(title);
  });

  // A missing phone becomes an empty string while the separator stays, which explains the leading
  // space in the second subtitle.
  it.each([
    { case: 'with a phone', fields: {}, subtitle: '+905551001010 • 🇹🇷 Türkçe' },
    { case: 'without a phone', fields: { phone: null }, subtitle: ' • 🇹🇷 Türkçe' },
    {
      case: 'an unknown language',
      fields: { preferred_language: 'it' },
      subtitle: '+905551001010 • 🇺🇸 English',
    },
  ])('contact subtitle $case', ({ fields, subtitle }) => {
    expect(contactSubtitle(aUser(fields))).toBe(subtitle);
  });

  // The letter is a whole visible character, not one UTF-16 unit. An "e" with a combining accent,
  // a family joined from several emoji and a flag made of two regional indicators would each be
  // broken by taking name[0]. The picture is checked before the name, and an empty name leaves the
  // icon.
  it.each([
    { name: 'Çağla', avatar: null, shown: { kind: 'letter', letter: 'Ç' } },
    { name: 'e\u0301mile', avatar: null, shown: { kind: 'letter', letter: 'e\u0301' } },
    { name: '👨‍👩‍👧 Aile', avatar: null, shown: { kind: 'letter', letter: '👨‍👩‍👧' } },
    { name: '🇹🇷Arvo', avatar: null, shown: { kind: 'letter', letter: '🇹🇷' } },
    { name: '', avatar: null, shown: { kind: 'icon' } },
    {
      name: 'Arvo',
      avatar: 'https://example.org/a.png',
      shown: { kind: 'image', url: 'https://example.org/a.png' },
    },
  ])('contact avatar for "$name"', ({ name, avatar, shown }) => {
    expect(contactAvatar(aUser({ name, avatar }))).toEqual(shown);
  });
});

// ---- Create-group sheet ----

describe('create-group sheet', () => {
  it('keeps the ticking order, and a re-ticked member goes to the end', () => {
    const steps: [number, number[], string][] = [];
    // Every toggle returns a new array, which the loop relies on: steps keeps a reference to each
    // selection, and changing one in place would rewrite the steps already recorded.
    let selection: number[] = [];
    for (const id of [1, 2, 1, 1, 3, 2]) {
      selection = toggleGroupMember(selection, id);
      steps.push([id, selection, memberCountLine(selection.length)]);
    }
    // Member 1 is ticked, unticked and ticked again, so [1, 2] becomes [2] and then [2, 1].
    // Unticking 2 at the end closes the gap without reordering the others.
    expect(steps).toEqual([
      [1, [1], 'REHBERİNİZDEN KATILIMCILARI SEÇİN (1 kişi)'],
      [2, [1, 2], 'REHBERİNİZDEN KATILIMCILARI SEÇİN (2 kişi)'],
      [1, [2], 'REHBERİNİZDEN KATILIMCILARI SEÇİN (1 kişi)'],
      [1, [2, 1], 'REHBERİNİZDEN KATILIMCILARI SEÇİN (2 kişi)'],
      [3, [2, 1, 3], 'REHBERİNİZDEN KATILIMCILARI SEÇİN (3 kişi)'],
      [2, [1, 3], 'REHBERİNİZDEN KATILIMCILARI SEÇİN (2 kişi)'],
    ]);
  });
});

// ---- Language sheet ----

describe('language sheet', () => {
  // The mark needs an exact code match with no fallback. An unknown, upper-case or empty code
  // therefore marks no row, even where the header chip would show Turkish.
  it.each([
    { code: 'ja', marked: ['ja'] },
    { code: 'tr', marked: ['tr'] },
    { code: 'it', marked: [] },
    { code: 'JA', marked: [] },
    { code: '', marked: [] },
  ])('with the current code "$code" marks $marked', ({ code, marked }) => {
    const rows = languageSheetRows(code);
    // The rows and their order come from the language table and do not depend on the current code.
    expect(rows.map((row) => row.meta.code)).toEqual(['tr', 'en', 'es', 'de', 'ja', 'fr']);
    expect(rows.filter((row) => row.isCurrent).map((row) => row.meta.code)).toEqual(marked);
  });

  // Languages are gathered into a set and then read off in table order, so duplicates collapse and
  // the order of members has no effect. The reader's own language, "tr" here, is left out even
  // when someone in a conversation uses it.
  it.each([
    {
      case: 'a direct conversation gives its peer’s language',
      conversations: [aConversation()],
      expected: ['en'],
    },
    {
      case: 'a group gives each member’s and its latest sender’s, in table order',
      conversations: [threeLanguageGroup],
      expected: ['en', 'de', 'ja'],
    },
    { case: 'no conversation gives none', conversations: [], expected: [] },
  ])('$case', ({ conversations, expected }) => {
    expect(conversationLanguages(conversations, 'tr')).toEqual(expected);
  });
});

describe('message requests', () => {
  it('are listed apart from the conversations, and alone while opened', () => {
    const contact = aConversation({ id: 10 });
    const request = aRequest();
    const all = [request, contact];
    // Pending requests do not appear in the ordinary list, although the input holds both kinds
    // together.
    expect(listedConversations(all, false)).toEqual([contact]);
    expect(listedConversations(all, true)).toEqual([request]);
    // With none left the list falls back to the conversations rather than stand empty.
    expect(listedConversations([contact], true)).toEqual([contact]);
  });
  // A direct request shows the sender's number because its name was chosen by a stranger. A group
  // request keeps its group name, and once is_request is false the ordinary conversation name
  // returns.
  it.each([
    ['a direct request', aRequest(), '+4915112345678'],
    ['a group request', aRequest({ type: 'group', name: 'Kampanya', participant: null }), 'Kampanya'],
    ['an accepted conversation', aRequest({ is_request: false }), 'Arvo Kelin'],
  ])('name %s by what cannot pass for a contact', (_case, conversation, name) => {
    expect(composeConversationRow(conversation, arvo, new Map()).name).toBe(name);
  });

  it('show the line of a member who left instead of opening it', () => {
    const left = aGroup({
      latest_message: messageJson({ event: 'left', encrypted_payload: '', sender: mellaJson() }),
    });
    // The map deliberately holds text for id 10: a service line takes precedence over any preview.
    // It also suppresses the sender prefix, since the line already names the member and would
    // otherwise do so twice.
    const row = composeConversationRow(left, arvo, new Map([[10, 'stale preview']]));
    expect([row.senderPrefix, row.previewText]).toEqual(['', 'Mella Doss gruptan ayrıldı']);
  });
});
