/*
 * Checks the message bubble from two sides: what it puts on the page for a given record, and
 * whether drawsSameBubble agrees with that. aRecord builds a processed message from a few changed
 * fields, bubbleOf wraps it in the theme with inert callbacks, and the result is either turned
 * into a string by markup or mounted for taps and role queries. The first group compares pairs of
 * records. The later ones cover delivery states, the language mark, and which addresses a photo
 * bubble may load.
 */
import { joinMediaText } from '../../media/media_text';
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TranslationMark } from '../../ai/translation_chooser';
import { themeFor } from '../../theme';
import { _ProcessedMessage, type Delivery } from './chat_room_controller';
import { aGroupConversation, aMessage, aUser, type MessageFields } from './chat_room_test_fixtures';
import {
  drawsSameBubble,
  failedFooterText,
  MessageBubble,
  sendingFooterText,
  type MessageBubbleProps,
} from './message_bubble';
import { chatRoomPalette } from './palette';

/**
 * Ids decide ownership in these tests: bubbleOf always draws for this reader, so a message with
 * senderId 1 is an own one and senderId 2 is somebody else's.
 */
const reader = aUser({ id: 1, language: 'tr' });
const writer = aUser({ id: 2, language: 'de', name: 'Mella' });
const group = aGroupConversation([reader, writer]);

/**
 * The given fields are spread last and override the defaults, while the id stays 5 unless a case
 * changes it. Two records built here therefore differ only in what the case passes, which is what
 * makes their markup comparable.
 */
function aRecord(
  fields: Partial<MessageFields>,
  texts = { decrypted: 'Hallo', translated: 'Merhaba' },
  delivery: Delivery = 'stored',
  mark: TranslationMark = 'phrasebook',
) {
  const message = aMessage({ id: 5, senderId: 2, senderLanguage: 'de', sender: writer, ...fields });
  return new _ProcessedMessage(message, texts.decrypted, texts.translated, delivery, mark);
}

/**
 * The actions come after the default props, so a test replaces just the callback it watches. The
 * entrance is off and the source is hidden, which keeps the markup dependent on the record alone.
 */
function bubbleOf(record: _ProcessedMessage, actions: Partial<MessageBubbleProps> = {}) {
  return (
    <ThemeProvider theme={themeFor(false)}>
      <MessageBubble
        record={record}
        currentUser={reader}
        conversation={group}
        showingSource={false}
        isPlaying={false}
        animateEntrance={false}
        palette={chatRoomPalette(false)}
        onToggleOriginal={() => undefined}
        onPlay={() => undefined}
        onRetry={() => undefined}
        {...actions}
      />
    </ThemeProvider>
  );
}

/**
 * Static rendering runs state initialisers but no effects, so the string is the first frame. A
 * sealed picture already asks its loader for the bytes at that point.
 */
function markup(record: _ProcessedMessage): string {
  return renderToStaticMarkup(bubbleOf(record));
}

// Mounted bubbles would otherwise pile up in the document, and the single-element queries below
// would then find several matches.
afterEach(cleanup);

const voiceNote: Partial<MessageFields> = { type: 'voice', mediaDuration: 6 };
/**
 * senderId and sender are changed together, so the note belongs to the reader by id as well as by
 * name.
 */
const ownNote: Partial<MessageFields> = { ...voiceNote, senderId: 1, sender: reader };
const photo: Partial<MessageFields> = { type: 'image', mediaUrl: '/media/demo/studio.svg' };

describe('drawsSameBubble', () => {
  // Each case changes one field of a reloaded record; `draws` says whether the bubble shows that field.
  it.each([
    { change: 'nothing (a reload)', base: voiceNote, next: voiceNote, draws: false },
    {
      change: 'the envelope only',
      base: voiceNote,
      next: { ...voiceNote, payload: 'other', nonce: 'n2' },
      draws: false,
    },
    {
      change: 'the sender key only',
      base: photo,
      next: { ...photo, senderPublicKey: 'rotated' },
      draws: false,
    },
    {
      change: 'the status of an own note',
      base: { ...ownNote },
      next: { ...ownNote, status: 'read' },
      draws: true,
    },
    { change: 'who sent it', base: voiceNote, next: { ...voiceNote, senderId: 1 }, draws: true },
    {
      change: 'the time',
      base: voiceNote,
      next: { ...voiceNote, createdAt: '2024-03-01T09:30:00Z' },
      draws: true,
    },
    {
      change: 'the sender language',
      base: voiceNote,
      next: { ...voiceNote, senderLanguage: 'tr' },
      draws: true,
    },
    {
      change: 'the sender name',
      base: voiceNote,
      next: { ...voiceNote, sender: aUser({ id: 2, name: 'Ruvo' }) },
      draws: true,
    },
    { change: 'the duration', base: voiceNote, next: { ...voiceNote, mediaDuration: 9 }, draws: true },
    { change: 'the type', base: voiceNote, next: { type: 'text' }, draws: true },
    {
      change: 'the client id only',
      base: ownNote,
      next: { ...ownNote, clientMessageId: 'client-1' },
      draws: false,
    },
    {
      change: 'the picture',
      base: photo,
      next: { ...photo, mediaUrl: '/media/demo/coffee.svg' },
      draws: true,
    },
  ])('$change: redrawn exactly when the bubble shows it', ({ base, next, draws }) => {
    // Both records are built afresh, so the comparison cannot succeed through its shortcut for one
    // and the same object.
    const [before, after] = [aRecord(base), aRecord(next)];
    // The real markup is checked against the table first, and the comparison against the same flag
    // next. A field that is drawn but missing from drawsSameBubble fails the second line; a row
    // with a wrong flag fails the first.
    expect(markup(before) !== markup(after)).toBe(draws);
    expect(drawsSameBubble(before, after)).toBe(!draws);
  });

  it.each([
    { change: 'the translation', texts: { decrypted: 'Hallo', translated: 'Selam' } },
    { change: 'the decrypted text', texts: { decrypted: 'Servus', translated: 'Merhaba' } },
  ])('$change: redrawn, since a tap shows either text', ({ texts }) => {
    // Only the comparison is asked here, not the markup: bubbleOf draws with showingSource false,
    // while the rule has to hold for the text behind the toggle too.
    expect(drawsSameBubble(aRecord(voiceNote), aRecord(voiceNote, texts))).toBe(false);
  });

  it.each<TranslationMark>(['device', 'pending'])(
    'the engine turning to %s with the same text: redrawn, as the label names it',
    (mark) => {
      // Passing undefined selects the default texts, so the pair differs in the mark alone:
      // 'phrasebook' before, 'device' or 'pending' after.
      const [before, after] = [aRecord(voiceNote), aRecord(voiceNote, undefined, 'stored', mark)];
      expect(markup(before)).not.toBe(markup(after));
      expect(drawsSameBubble(before, after)).toBe(false);
    },
  );
});

describe('an own send on its way', () => {
  const ownText: Partial<MessageFields> = { senderId: 1, sender: reader, senderLanguage: 'tr' };
  const texts = { decrypted: 'Selam', translated: 'Selam' };

  it.each<{ delivery: Delivery; footer: string | undefined; ticks: boolean }>([
    { delivery: 'sending', footer: sendingFooterText, ticks: false },
    { delivery: 'failed', footer: failedFooterText, ticks: false },
    { delivery: 'stored', footer: undefined, ticks: true },
  ])('$delivery: footer "$footer", ticks $ticks', ({ delivery, footer, ticks }) => {
    render(bubbleOf(aRecord(ownText, texts, delivery)));
    const status = screen.queryByRole('status');
    // For a stored message the query returns null, and the optional chaining turns that into
    // undefined, which is the footer its row expects.
    expect(status?.textContent).toBe(footer);
    expect(screen.queryByTitle('İletildi') !== null).toBe(ticks);
  });

  it.each<{ delivery: Delivery; retries: number }>([
    { delivery: 'failed', retries: 1 },
    { delivery: 'sending', retries: 0 },
    { delivery: 'stored', retries: 0 },
  ])('a tap on a $delivery bubble asks for $retries retries', ({ delivery, retries }) => {
    // Sending and stored bubbles have equal texts here, so no translation toggle competes for the
    // tap.
    const onRetry = vi.fn();
    render(bubbleOf(aRecord(ownText, texts, delivery), { onRetry }));
    fireEvent.click(screen.getByTestId('message_bubble'));
    expect(onRetry).toHaveBeenCalledTimes(retries);
    // The same number counts the retry buttons: one on a failed bubble and none otherwise, so the
    // button and the bubble's tap appear together.
    expect(screen.queryAllByRole('button', { name: failedFooterText })).toHaveLength(retries);
  });

  it('a failed bubble retries from a focusable button named by its footer, once per press', () => {
    const onRetry = vi.fn();
    render(bubbleOf(aRecord(ownText, texts, 'failed'), { onRetry }));
    const retry = screen.getByRole('button', { name: failedFooterText });
    retry.focus();
    expect(document.activeElement).toBe(retry);
    // The button sits inside the bubble, whose own click handler also retries on failure. If the
    // click were allowed to bubble up, the count below would be 2.
    fireEvent.click(retry);
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('a delivery change redraws the bubble', () => {
    expect(drawsSameBubble(aRecord(ownText, texts, 'sending'), aRecord(ownText, texts, 'failed'))).toBe(
      false,
    );
  });
});

describe('the language mark of a foreign bubble', () => {
  it.each([
    { case: 'a translated text', texts: { decrypted: 'Hallo', translated: 'Merhaba' }, toggles: true },
    { case: 'a text left as written', texts: { decrypted: 'Hallo', translated: 'Hallo' }, toggles: false },
  ])('$case: a toggle only where the translation changed the text', ({ texts, toggles }) => {
    // With no fields given, the record is a text from the German writer. 'Hallo' to 'Merhaba'
    // yields a pressable toggle; 'Hallo' to 'Hallo' yields the plain label with the sender's
    // language code.
    const drawn = markup(aRecord({}, texts));
    expect(drawn.includes('aria-pressed')).toBe(toggles);
    expect(drawn.includes('chat-bubble--tappable')).toBe(toggles);
    expect(drawn).toContain(toggles ? 'Çevrildi' : 'Orijinal (DE)');
    if (!toggles) expect(drawn).not.toContain('Çevrildi');
  });
});

describe('the picture of a photo bubble', () => {
  const sealedUrl = '/media/sealed/AbCdEfGhIjKlMnOpQrStUv';
  it.each([
    {
      case: 'a demo picture',
      mediaUrl: '/media/demo/studio.svg',
      loads: 'media/demo/studio.svg',
      shows: 'Fotoğraf',
    },
    {
      case: 'a tracking pixel',
      mediaUrl: 'https://tracker.example/p.gif',
      loads: undefined,
      shows: 'Dış bağlantı gösterilmiyor',
    },
    // Without the key and digest from the text there is nothing to open it with.
    {
      case: 'sealed media without its key',
      mediaUrl: sealedUrl,
      loads: undefined,
      shows: 'Fotoğraf açılamadı',
    },
  ])('$case: $shows', ({ mediaUrl, loads, shows }) => {
    // 'Bak' carries no attachment, so the sealed case reaches the placeholder for a missing key
    // instead of starting a download.
    const drawn = markup(aRecord({ type: 'image', mediaUrl }, { decrypted: 'Bak', translated: 'Look' }));
    expect(drawn).toContain(shows);
    const sources = [...drawn.matchAll(/src="([^"]*)"/g)].map((match) => match[1]);
    // Resolving against a base and dropping the leading slash makes relative and rooted addresses
    // compare alike. An empty list means that no element with a src was drawn.
    expect(sources.map((source) => new URL(source, 'http://localhost').pathname.slice(1))).toEqual(
      loads === undefined ? [] : [loads],
    );
  });

  it("fetches a thumbnail only from the service's own store, whatever address the text names", () => {
    const asked: string[] = [];
    // The stub notes the address before rejecting, so the test sees what was asked for without any
    // network.
    vi.stubGlobal('fetch', (input: string) => {
      asked.push(input);
      return Promise.reject(new Error('offline'));
    });
    try {
      const key = 'A'.repeat(43) + '=';
      const digest = 'B'.repeat(43) + '=';
      const text = joinMediaText(
        {
          kind: 'image',
          key,
          digest,
          mime: 'image/jpeg',
          thumbnail: { url: 'https://tracker.example/t.gif', key, digest },
        },
        'Bak',
      );
      // The markup is thrown away; rendering is done for its requests. The picture address is a
      // sealed one and the thumbnail address a foreign one, so exactly one request may follow.
      markup(aRecord({ type: 'image', mediaUrl: sealedUrl }, { decrypted: text, translated: text }));
      // URL is given no base here, so a relative address would throw: the request has to carry an
      // absolute one, and it has to be made during the render itself.
      expect(asked.map((url) => new URL(url).pathname)).toEqual([sealedUrl]);
    } finally {
      // Runs even when an expectation throws, so the rejecting fetch does not leak into later
      // tests.
      vi.unstubAllGlobals();
    }
  });

  it('shows the caption without the key and digest that travel with it', () => {
    const text = joinMediaText(
      { kind: 'image', key: 'A'.repeat(43) + '=', digest: 'B'.repeat(43) + '=', mime: 'image/jpeg' },
      'Stüdyodan',
    );
    // The attachment and the caption travel in one string, so the caption has to be separated from
    // it before it is drawn.
    const drawn = markup(
      aRecord({ type: 'image', mediaUrl: sealedUrl }, { decrypted: text, translated: text }),
    );
    expect(drawn).toContain('Stüdyodan');
    expect(drawn).not.toContain('vintaro-media');
  });
});
