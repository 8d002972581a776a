import type { FastifyPluginCallback } from 'fastify';
import type { AccountService } from '../domain/accounts.js';
import { currentUser } from '../plugins/auth.js';
import { sendJsonAnswer } from './json_answer.js';
import { addContactSchema, type AddContactBody } from '../schemas.js';

export const contactRoutes: FastifyPluginCallback<{ accounts: AccountService }> = (
  app,
  { accounts },
  done,
) => {
  app.get('/contacts', async (request, reply) =>
    sendJsonAnswer(request, reply, await accounts.contactsAnswer(currentUser(request).id)),
  );

  app.post<{ Body: AddContactBody }>('/contacts', { schema: addContactSchema }, async (request) => ({
    users: await accounts.addContact(currentUser(request), request.body.name, request.body.phone),
  }));
  done();
};
