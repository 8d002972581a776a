import { expect, type APIRequestContext } from '@playwright/test';
import defaults from '../../config/defaults.json' with { type: 'json' };
import {
  addContactThroughService,
  signInThroughService,
  uniqueTurkishNumber,
  type Person,
  type ServiceUser,
} from './people.ts';

/** The shared-key envelope every client opens: the text XORed with the demo key, tagged. */
function sealWithDemoKey(text: string): { encrypted_payload: string; nonce: string } {
  const key = Buffer.from(defaults.demoSharedKey, 'utf8');
  const bytes = Buffer.from(text, 'utf8').map((byte, index) => byte ^ key[index % key.length]);
  return {
    encrypted_payload: `DEMO_E2EE:${Buffer.from(bytes).toString('base64')}`,
    nonce: Buffer.alloc(12).toString('base64'),
  };
}

export const arrangedTexts = {
  question: 'Hello! Have you seen the new design mockups for the project?',
  reply: 'Merhaba! Evet inceledim, renk paleti ve arayüz gerçekten çok modern olmuş.',
  voiceNote:
    'I am sending a quick voice note. Let us meet tomorrow afternoon at 3 PM to finalize the launch.',
  groupWelcome: 'Hello! Welcome to our new multilingual group.',
} as const;

export const arrangedGroupName = 'Erişim Grubu';

export interface ArrangedChat {
  /** Signs in through the browser; the conversation is waiting on the home screen. */
  reader: Person & ServiceUser;
  writer: Person & ServiceUser;
  groupName: string;
  /** A further English text from the writer into the direct conversation. */
  sendFromWriter: (text: string) => Promise<void>;
}

async function post(
  request: APIRequestContext,
  user: ServiceUser,
  path: string,
  data: object,
): Promise<unknown> {
  const answer = await request.post(`/api/v1${path}`, {
    data,
    headers: { Authorization: `Bearer ${user.token}` },
  });
  expect(answer.ok(), path).toBe(true);
  return answer.json();
}

function sealedMessage(type: 'text' | 'voice', text: string, language: string): object {
  return {
    type,
    ...sealWithDemoKey(text),
    sender_public_key: null,
    sender_language: language,
    ...(type === 'voice' ? { media_duration: 7 } : {}),
  };
}

/**
 * A fresh Turkish reader and a fresh English writer: a direct conversation (a question, the reader's reply, a voice
 * note) and a group with a welcome. Both write through the service, so the reader's browser is the only one a test
 * drives.
 */
export async function arrangeReceivedChat(
  request: APIRequestContext,
  names: { reader: string; writer: string },
): Promise<ArrangedChat> {
  const reader: Person = { name: names.reader, language: 'tr', ...uniqueTurkishNumber() };
  const writerPerson: Person = { name: names.writer, language: 'en', ...uniqueTurkishNumber() };
  const [readerAccount, writerAccount] = await Promise.all([
    signInThroughService(request, reader),
    signInThroughService(request, writerPerson),
  ]);
  await addContactThroughService(request, readerAccount, writerPerson);
  await addContactThroughService(request, writerAccount, reader);
  const { conversation } = (await post(request, writerAccount, '/conversations/direct', {
    recipient_id: readerAccount.id,
  })) as { conversation: { id: number } };
  const messages = `/conversations/${conversation.id}/messages`;
  await post(request, writerAccount, messages, sealedMessage('text', arrangedTexts.question, 'en'));
  await post(request, readerAccount, messages, sealedMessage('text', arrangedTexts.reply, 'tr'));
  await post(request, writerAccount, messages, sealedMessage('voice', arrangedTexts.voiceNote, 'en'));
  const { conversation: group } = (await post(request, writerAccount, '/conversations/group', {
    name: arrangedGroupName,
    member_ids: [readerAccount.id],
  })) as { conversation: { id: number } };
  await post(
    request,
    writerAccount,
    `/conversations/${group.id}/messages`,
    sealedMessage('text', arrangedTexts.groupWelcome, 'en'),
  );
  return {
    reader: { ...reader, ...readerAccount },
    writer: { ...writerPerson, ...writerAccount },
    groupName: arrangedGroupName,
    sendFromWriter: async (text) => {
      await post(request, writerAccount, messages, sealedMessage('text', text, 'en'));
    },
  };
}
