/*
 * Exposes the ConversationService over HTTP, with the caller's id from currentUser as the first
 * thing each call is told. Path ids arrive as text that the schema limits to digits, and become
 * numbers here. The two polled lists go out through sendJsonAnswer as ready text; the other routes
 * return objects that the response schemas serialize. The handlers decide nothing about membership
 * themselves: a refusal has to come as an error thrown by the service.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { ConversationService } from '../domain/conversations.js';
import { currentUser } from '../plugins/auth.js';
import { sendJsonAnswer } from './json_answer.js';
import {
  acceptConversationSchema,
  conversationActionSchema,
  conversationsSchema,
  createGroupSchema,
  listMessagesSchema,
  sendMessageSchema,
  startDirectSchema,
} from '../schemas.js';

export const conversationRoutes: FastifyPluginCallbackTypebox<{ conversations: ConversationService }> = (
  app,
  { conversations },
  done,
) => {
  // Both polled answers come serialized, as the service keeps them between polls.
  app.get('/conversations', { schema: conversationsSchema }, async (request, reply) =>
    sendJsonAnswer(request, reply, await conversations.listAnswer(currentUser(request).id)),
  );

  app.post('/conversations/direct', { schema: startDirectSchema }, async (request, reply) => {
    const { conversation, created } = await conversations.startDirect(
      currentUser(request).id,
      request.body.recipient_id,
    );
    // The status tells the client whether the call made the conversation: 201 when created is
    // true, 200 otherwise, with the same body shape.
    return reply.code(created ? 201 : 200).send({ conversation });
  });

  app.post('/conversations/group', { schema: createGroupSchema }, async (request, reply) => {
    const conversation = await conversations.createGroup(
      currentUser(request).id,
      request.body.name,
      request.body.member_ids,
    );
    return reply.code(201).send({ conversation });
  });

  app.get('/conversations/:id/messages', { schema: listMessagesSchema }, async (request, reply) => {
    // The schema allows ids of at most 15 digits, below the largest safe integer, so Number
    // converts them exactly. A parameter that was not sent is left out of the options instead of
    // being set to undefined: ?after_id=40 gives { afterId: 40 } and nothing else.
    const { before_id: beforeId, after_id: afterId, limit } = request.query;
    return sendJsonAnswer(
      request,
      reply,
      await conversations.messagesAnswer(currentUser(request).id, Number(request.params.id), {
        ...(beforeId === undefined ? {} : { beforeId: Number(beforeId) }),
        ...(afterId === undefined ? {} : { afterId: Number(afterId) }),
        ...(limit === undefined ? {} : { limit: Number(limit) }),
      }),
    );
  });

  // A request's answers and leaving a group; each answers with what the viewer sees afterwards.
  app.post('/conversations/:id/accept', { schema: acceptConversationSchema }, async (request) => ({
    conversation: await conversations.accept(currentUser(request).id, Number(request.params.id)),
  }));

  // Awaiting the service before answering matters: a failure rejects the handler and becomes an
  // error answer, not an empty success. Report and leave work the same way.
  app.post('/conversations/:id/block', { schema: conversationActionSchema }, async (request) => {
    await conversations.block(currentUser(request).id, Number(request.params.id));
    return {};
  });

  app.post('/conversations/:id/report', { schema: conversationActionSchema }, async (request) => {
    await conversations.report(currentUser(request).id, Number(request.params.id));
    return {};
  });

  app.post('/conversations/:id/leave', { schema: conversationActionSchema }, async (request) => {
    await conversations.leave(currentUser(request).id, Number(request.params.id));
    return {};
  });

  app.post('/conversations/:id/messages', { schema: sendMessageSchema }, async (request, reply) => {
    const body = request.body;
    const user = currentUser(request);
    // The sender is passed as the account id together with the public key held by the token in
    // use, separately from the sender_public_key that the body claims. Optional fields that are
    // absent or null become null; ?? keeps a media_duration of 0 as 0, where || would turn it into
    // null.
    const { message, created } = await conversations.send(
      { id: user.id, deviceKey: user.token_public_key },
      Number(request.params.id),
      {
        type: body.type,
        encryptedPayload: body.encrypted_payload,
        nonce: body.nonce,
        senderPublicKey: body.sender_public_key,
        senderLanguage: body.sender_language,
        mediaUrl: body.media_url ?? null,
        mediaDuration: body.media_duration ?? null,
        encryptedTranscript: body.encrypted_transcript ?? null,
        transcriptNonce: body.transcript_nonce ?? null,
        clientMessageId: body.client_message_id ?? null,
      },
    );
    // A message the service did not newly create is still answered in full, with 200 in place of
    // 201.
    return reply.code(created ? 201 : 200).send({ message });
  });
  done();
};
