import { afterEach, describe, expect, it } from 'vitest';
import defaults from '../../config/defaults.json' with { type: 'json' };
import { buildApp } from '../src/app.js';
import {
  freshDatabase,
  newDevicePublicKey,
  startService,
  testSettings,
  type SignedIn,
  type TestService,
} from './helper.js';

interface SeededMessage {
  sender_id: number;
  type: string;
  encrypted_payload: string;
  nonce: string;
  sender_public_key: string;
  sender_language: string;
  media_url: string | null;
  media_duration: number | null;
  encrypted_transcript: string | null;
  transcript_nonce: string | null;
  sender: { name: string };
}

interface SeededConversation {
  id: number;
  type: string;
  name: string;
  participants: { name: string }[];
  unread_count: number;
}

let service: TestService;

afterEach(async () => {
  await service?.close();
});

const accounts = {
  arvo: { phone: '+905551001010', name: 'Arvo Kelin', language: 'tr' },
  mella: { phone: '+14155552671', name: 'Mella Doss', language: 'en' },
  ruvo: { phone: '+34612345678', name: 'Ruvo Santel', language: 'es' },
  hiben: { phone: '+819012345678', name: 'Hiben Taruso', language: 'ja' },
};

// Written out independently of the seed so a typo there (a straight apostrophe, a lost accent) shows up.
const expectedSentences: Record<string, string> = {
  en: 'Hello! Have you seen the new design mockups for the project?',
  es: '¡Hola amigo! ¿Cuándo vienes a Madrid? Tenemos que tomar un café.',
  ja: 'こんにちは！新しいAI翻訳システムは素晴らしいですね。',
  trReply: 'Merhaba! Evet inceledim, renk paleti ve arayüz gerçekten çok modern olmuş.',
  voice: 'I am sending a quick voice note. Let us meet tomorrow afternoon at 3 PM to finalize the launch.',
  studio: 'İşte bugün stüdyo çalışma alanımızdan bir fotoğraf!',
  welcome: 'Merhaba! Yeni çok dilli grubumuza hoş geldiniz.',
};

/** Opens a "DEMO_E2EE:" payload the way every client does, with the shared key of config/defaults.json. */
function openWithDefaultKey(payload: string): string {
  expect(payload.startsWith('DEMO_E2EE:')).toBe(true);
  const key = Buffer.from(defaults.demoSharedKey, 'utf8');
  const bytes = Buffer.from(payload.slice('DEMO_E2EE:'.length), 'base64').map(
    (byte, i) => byte ^ key[i % 32],
  );
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

async function signInAs(account: keyof typeof accounts): Promise<SignedIn> {
  const sent = await service.call<{ is_existing_user: boolean; existing_name: string; dev_otp_code: string }>(
    'POST',
    '/api/v1/auth/send-otp',
    { json: { phone: accounts[account].phone } },
  );
  expect(sent.body).toMatchObject({ is_existing_user: true, existing_name: accounts[account].name });
  const verified = await service.call<SignedIn>('POST', '/api/v1/auth/verify-otp', {
    json: {
      phone: accounts[account].phone,
      code: sent.body.dev_otp_code,
      name: accounts[account].name,
      preferred_language: accounts[account].language,
      public_key: newDevicePublicKey(),
    },
  });
  return verified.body;
}

async function messagesOf(who: SignedIn, conversationId: number): Promise<SeededMessage[]> {
  const answer = await service.call<{ messages: SeededMessage[] }>(
    'GET',
    `/api/v1/conversations/${conversationId}/messages`,
    { token: who.token },
  );
  return answer.body.messages;
}

describe('demo seed', () => {
  it('creates the four quick-test accounts, each a contact of the other three, with demo keys', async () => {
    service = await startService({ seedDemoData: true });
    const arvo = await signInAs('arvo');
    const contacts = await service.call<{
      users: { name: string; phone: string; preferred_language: string; public_key: string }[];
    }>('GET', '/api/v1/contacts', { token: arvo.token });
    expect(
      contacts.body.users.map(({ name, phone, preferred_language }) => ({
        name,
        phone,
        language: preferred_language,
      })),
    ).toEqual([accounts.hiben, accounts.mella, accounts.ruvo]);
    for (const user of contacts.body.users) expect(user.public_key).toMatch(/^RIVAVODO_DEMO_PUBKEY_\w+$/);

    const mella = await signInAs('mella');
    const mellasContacts = await service.call<{ users: { name: string }[] }>('GET', '/api/v1/contacts', {
      token: mella.token,
    });
    expect(mellasContacts.body.users.map((user) => user.name)).toEqual([
      'Arvo Kelin',
      'Hiben Taruso',
      'Ruvo Santel',
    ]);
  });

  it('gives Arvo three direct conversations and the group, newest first', async () => {
    service = await startService({ seedDemoData: true });
    const arvo = await signInAs('arvo');
    const list = await service.call<{ conversations: SeededConversation[] }>('GET', '/api/v1/conversations', {
      token: arvo.token,
    });
    expect(list.body.conversations.map(({ type, name }) => [type, name])).toEqual([
      ['group', 'Vintaro Dünya Grubu'],
      ['direct', 'Hiben Taruso'],
      ['direct', 'Ruvo Santel'],
      ['direct', 'Mella Doss'],
    ]);
    expect(list.body.conversations[0].participants).toHaveLength(4);
    // Arvo has read what came before each of his own replies.
    expect(list.body.conversations.map((conversation) => conversation.unread_count)).toEqual([2, 0, 0, 1]);
  });

  it('seals every message with the default shared key, in its sender’s language', async () => {
    service = await startService({ seedDemoData: true });
    const arvo = await signInAs('arvo');
    const list = await service.call<{ conversations: SeededConversation[] }>('GET', '/api/v1/conversations', {
      token: arvo.token,
    });
    const texts: string[] = [];
    for (const conversation of list.body.conversations) {
      for (const message of await messagesOf(arvo, conversation.id)) {
        const account = Object.values(accounts).find((candidate) => candidate.name === message.sender.name)!;
        expect(message.sender_language).toBe(account.language);
        expect(message.sender_public_key).toMatch(/^RIVAVODO_DEMO_PUBKEY_/);
        expect(Buffer.from(message.nonce, 'base64')).toHaveLength(12);
        texts.push(openWithDefaultKey(message.encrypted_payload));
      }
    }
    expect(texts).toEqual(expect.arrayContaining(Object.values(expectedSentences)));
    expect(texts.some((text) => text.includes("'"))).toBe(false);
  });

  it('includes a voice note and a photo', async () => {
    service = await startService({ seedDemoData: true });
    const arvo = await signInAs('arvo');
    const list = await service.call<{ conversations: SeededConversation[] }>('GET', '/api/v1/conversations', {
      token: arvo.token,
    });
    const all = (await Promise.all(list.body.conversations.map((c) => messagesOf(arvo, c.id)))).flat();
    const voice = all.find((message) => message.type === 'voice')!;
    expect(openWithDefaultKey(voice.encrypted_payload)).toBe(expectedSentences.voice);
    expect(voice).toMatchObject({
      encrypted_transcript: voice.encrypted_payload,
      transcript_nonce: voice.nonce,
      media_duration: 7,
      media_url: null,
    });
    const image = all.find((message) => message.type === 'image')!;
    expect(image.media_url).toBe('/media/demo/studio.svg');
    expect(openWithDefaultKey(image.encrypted_payload)).toBe(expectedSentences.studio);
  });

  it.each([
    ['development', true],
    ['production', false],
  ] as const)('is planted by default in %s mode: %s', async (mode, seeded) => {
    const app = await buildApp(testSettings({ mode, ...(await freshDatabase()) }));
    try {
      const sent = await app.inject({
        method: 'POST',
        url: '/api/v1/auth/send-otp',
        payload: { phone: accounts.arvo.phone },
      });
      expect(sent.json<{ is_existing_user: boolean }>().is_existing_user).toBe(seeded);
    } finally {
      await app.close();
    }
  });
});
