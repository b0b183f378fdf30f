import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { MessageAnswer, MessageBody } from '@velmora/contract/schemas';

import { findUserById } from '../db/repositories/accounts';
import { insertMessage } from '../db/repositories/messages';
import { FieldErrorCollector, forbidden, notFound } from '../domain/errors';
import { assertReachesAccount } from '../domain/teams';
import { checkMessage } from '../domain/validation';
import { signedIn } from '../plugins/auth';
import { refusals } from './shapes';

const messageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/messages',
    {
      config: { action: 'messages.send', multiline: ['message'] },
      schema: {
        summary: 'Write to an account: admins to anyone, leaders to their team',
        body: MessageBody,
        response: { 201: MessageAnswer, ...refusals(404) },
      },
    },
    async (request, reply) => {
      const sender = signedIn(request);
      const { sender_id, receiver_id, message } = request.body;
      if (sender_id !== sender.user_id) throw forbidden('Messages can only be sent as yourself');
      const receiver = await findUserById(app.db, receiver_id);
      if (!receiver) throw notFound('No account has this identifier');
      await assertReachesAccount(app.db, sender, receiver.user_id);
      const errors = new FieldErrorCollector();
      checkMessage(errors, 'message', message);
      errors.throwIfAny();
      const saved = await insertMessage(app.db, {
        sender_id: sender.user_id,
        receiver_id: receiver.user_id,
        message,
        created_at: app.clock().toISOString(),
      });
      return reply.code(201).send({ data: saved });
    },
  );
};

export default messageRoutes;
