import { expect, type Locator, type Page } from '@playwright/test';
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
