/*
 * Lists the caller's contacts through sendJsonAnswer, which can answer 304 or gzip, and adds a
 * contact by name and phone.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { AccountService } from '../domain/accounts.js';
import { currentUser } from '../plugins/auth.js';
import { sendJsonAnswer } from './json_answer.js';
import { addContactSchema, contactsSchema } from '../schemas.js';

export const contactRoutes: FastifyPluginCallbackTypebox<{ accounts: AccountService }> = (
  app,
  { accounts },
  done,
) => {
  app.get('/contacts', { schema: contactsSchema }, async (request, reply) =>
    sendJsonAnswer(request, reply, await accounts.contactsAnswer(currentUser(request).id)),
  );

  // Answers with a plain object under users, the shape the list has too, and leaves serializing to
  // the response schema.
  app.post('/contacts', { schema: addContactSchema }, async (request) => ({
    users: await accounts.addContact(currentUser(request), request.body.name, request.body.phone),
  }));
  done();
};
