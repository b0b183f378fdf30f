/*
 * Lets a signed-in account write a message to another. The handler settles who sends, then who
 * receives, then whether the text is acceptable, and saves last, so a refusal at any step leaves
 * nothing sent.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { MessageAnswer, MessageBody } from '@velmora/contract/schemas';

import { FieldErrorCollector, forbidden } from '../domain/errors';
import { checkMessage } from '../domain/validation';
import { signedIn } from '../plugins/auth';
import { recipientFor, sendMessage } from '../services/messages';
import { refusals } from './shapes';

const messageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/messages',
    {
      config: { action: 'messages.send', multiline: ['message'], idempotent: true },
      schema: {
        summary: 'Write to an account: admins to anyone, leaders to their team',
        body: MessageBody,
        response: { 201: MessageAnswer, ...refusals(404) },
      },
    },
    async (request, reply) => {
      const sender = signedIn(request);
      const { sender_id, receiver_id, message } = request.body;
      // The body's `sender_id` is compared and then dropped; the message is saved under the
      // signed-in account.
      if (sender_id !== sender.user_id) throw forbidden('Messages can only be sent as yourself');
      const receiver = await recipientFor(app.db, sender, receiver_id);
      // The recipient is settled first, so a request with a bad recipient and a bad text hears
      // about the recipient.
      const errors = new FieldErrorCollector();
      checkMessage(errors, 'message', message);
      errors.throwIfAny();
      const saved = await sendMessage(app.db, sender, receiver, message, app.clock().toISOString());
      return reply.code(201).send({ data: saved });
    },
  );
};

export default messageRoutes;
