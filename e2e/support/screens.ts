import { expect, type Locator, type Page, type Request } from '@playwright/test';
import type { Person } from './people.ts';

export function room(page: Page): Locator {
  return page.getByTestId('chat_room_screen');
}

export function bubble(page: Page, text: string | RegExp): Locator {
  return room(page).getByTestId('message_bubble').filter({ hasText: text });
}

/** Opens (and thereby starts) the direct conversation with a contact from the home screen's contacts sheet. */
export async function openDirectRoomFromContacts(page: Page, contact: Person): Promise<void> {
  await page.getByRole('button', { name: 'Yeni sohbet' }).click();
  await page.getByRole('button', { name: new RegExp(contact.name) }).click();
  await expect(room(page)).toBeVisible();
  await expect(room(page).getByText(contact.name, { exact: true })).toBeVisible();
}

/** Taps the conversation's row once the home screen's polling has brought it in. */
export async function openRoomFromList(page: Page, name: string): Promise<void> {
  const row = page.getByTestId(/^conversation_row_/).filter({ hasText: name });
  await expect(row).toBeVisible();
  await row.click();
  await expect(room(page)).toBeVisible();
}

/**
 * Keeps the push channel out of the page, before it opens: its lists and rooms then refresh on the short fallback
 * periods alone, for the tests that watch what those periodic reloads do.
 */
export async function withoutPushChannel(page: Page): Promise<void> {
  await page.route(/\/api\/v1\/push$/, (route) => route.abort('connectionrefused'));
}

export function isMessagePost(request: Request): boolean {
  return request.method() === 'POST' && /\/api\/v1\/conversations\/\d+\/messages$/.test(request.url());
}

/** Sends a text from the open room and gives the payload the service received for it. */
export async function sendText(page: Page, text: string): Promise<string> {
  const posted = page.waitForRequest(isMessagePost);
  const composer = room(page).getByRole('textbox', { name: 'Mesaj' });
  await composer.fill(text);
  await expect(room(page).getByRole('button', { name: 'Gönder', exact: true })).toBeVisible();
  await composer.press('Enter');
  await expect(composer).toHaveValue('');
  return ((await posted).postDataJSON() as { encrypted_payload: string }).encrypted_payload;
}

/** Opens the room's verification dialog, reads the safety number and closes it again. */
export async function readSafetyNumber(page: Page): Promise<string> {
  await room(page).getByRole('button', { name: 'Şifreleme doğrulaması' }).click();
  const dialog = page.getByRole('dialog', { name: 'Uçtan Uca Şifreleme' });
  await expect(dialog).toBeVisible();
  const number = (await dialog.getByTestId('safety_number').textContent()) ?? '';
  await dialog.getByRole('button', { name: 'Tamam' }).click();
  await expect(dialog).toBeHidden();
  return number;
}
