/*
 * Adds contacts through the API and checks how typed numbers, labels and languages come back. Each
 * test starts its own service, so a list holds only what that test added and can be compared
 * whole. An addition answers with the complete list, which is why most tests need no separate
 * read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { columnOf, phones, startService, databaseSnapshot, type TestService } from './helper.js';

let service: TestService;

afterEach(async () => {
  // The optional call covers a service that failed to start, where closing would otherwise hide
  // the first error.
  await service?.close();
});

type Contact = { id: number; name: string; phone: string; preferred_language: string; public_key: string };

/**
 * The body type describes a successful answer; a refused one has to be cast before its error is
 * read.
 */
const addContact = (token: string, name: string, phone: string) =>
  service.call<{ users: Contact[] }>('POST', '/api/v1/contacts', { token, json: { name, phone } });

describe('contacts', () => {
  // Ada's own number decides how national ones are read: 0532 444 55 66 loses its leading 0 and
  // gains +90, while a leading 00 simply becomes +.
  it.each([
    ['+1 (415) 555-0199', '+14155550199', 'a formatted international number'],
    ['0532 444 55 66', '+905324445566', 'a national number, read in the adder’s country'],
    ['532 444 55 66', '+905324445566', 'a national number without trunk prefix'],
    ['00 49 151 12345678', '+4915112345678', 'an international number with the 00 prefix'],
  ])('normalises %s to %s (%s)', async (typed, e164) => {
    service = await startService();
    const ada = await service.signIn(phones.ada);
    const added = await addContact(ada.token, 'Someone', typed);
    expect(added.status).toBe(200);
    expect(added.body.users.map((user) => user.phone)).toEqual([e164]);
  });

  // The language follows the added number, not the owner: a +90 user adding a +34 number gets es.
  // Each row pairs an owner with a number from another country, so the two cannot be confused.
  it.each([
    ['+90', '+34 600 000 000', 'es'],
    ['+1', '+90 533 000 00 00', 'tr'],
    ['+90', '+49 151 00000000', 'de'],
    ['+90', '+81 90 0000 0000', 'ja'],
    ['+90', '+33 6 12 34 56 78', 'fr'],
    ['+90', '+1 212 555 0100', 'en'],
    ['+90', '+39 312 345 6789', 'en'],
  ])('a pending account added by a %s user for %s reads %s', async (ownPrefix, typed, language) => {
    service = await startService();
    // The prefix column only selects which of two accounts signs in.
    const owner = await service.signIn(ownPrefix === '+1' ? phones.ben : phones.ada);
    const added = await addContact(owner.token, '  Pending Pal  ', typed);
    expect(added.body.users).toEqual([
      expect.objectContaining({ name: 'Pending Pal', preferred_language: language, is_online: false }),
    ]);
    // No key until a conversation exists.
    expect(added.body.users[0].public_key).toBe('');
  });

  it('links an existing account under the adder’s own label; adding again renames only that label', async () => {
    service = await startService();
    const ada = await service.signIn(phones.ada);
    const ben = await service.signIn(phones.ben, { name: 'Ben Carter', language: 'en' });
    await addContact(ada.token, 'Benny', phones.ben);
    // The same number written with spaces must find the same account, so the list still has one
    // entry.
    const again = await addContact(ada.token, 'Another Name', '+1 415 555 0101');
    expect(again.body.users).toEqual([expect.objectContaining({ id: ben.user.id, name: 'Another Name' })]);
    // Two rows show that no extra account was made, and Ben's own name is untouched by either
    // label.
    expect(await columnOf(service.app, 'SELECT name FROM users ORDER BY id')).toEqual([
      `User ${phones.ada}`,
      'Ben Carter',
    ]);
  });

  it('orders the list by name and answers it whole after each addition', async () => {
    service = await startService();
    const ada = await service.signIn(phones.ada);
    // Added out of order on purpose. Comparing by character code would put Çağla after zeynep, so
    // the expected order needs language-aware sorting.
    await addContact(ada.token, 'zeynep', '+905330000001');
    await addContact(ada.token, 'Çağla', '+905330000002');
    const list = await addContact(ada.token, 'Ahmet', '+905330000003');
    expect(list.body.users.map((user) => user.name)).toEqual(['Ahmet', 'Çağla', 'zeynep']);
    expect((await service.call('GET', '/api/v1/contacts', { token: ada.token })).body).toEqual(list.body);
  });

  it.each([
    ['oneself', 'Me', phones.ada, /yourself/],
    ['oneself written nationally', 'Me', '0532 111 22 33', /yourself/],
    ['a blank name', '   ', phones.ben, /name/],
    ['a name over 80 characters', 'n'.repeat(81), phones.ben, /name/],
    ['an impossible number', 'Ben', '+1 415', /phone number/],
    ['a number of the right length that no plan assigns', 'Ben', '+900000000000', /not a valid phone number/],
    ['a name with a control character', 'Ben\u0007', phones.ben, /control/],
    ['a name of zero-width characters', '\u200b\u2060', phones.ben, /visible/],
  ])('refuses %s with 400', async (_label, name, phone, message) => {
    service = await startService();
    const ada = await service.signIn(phones.ada);
    // Taken after sign-in, so the comparison covers only the refused addition.
    const before = await databaseSnapshot(service.app);
    const refused = await addContact(ada.token, name, phone);
    expect(refused.status).toBe(400);
    expect((refused.body as unknown as { error: string }).error).toMatch(message);
    expect(await databaseSnapshot(service.app)).toEqual(before);
  });
});
