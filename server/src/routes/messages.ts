import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { FieldErrorCollector, forbidden } from '../domain/errors';
import { checkMessage, MAX } from '../domain/validation';
import { signedIn } from '../plugins/auth';
import { recipientFor, sendMessage } from '../services/messages';
import { errorResponses, IdInt, MessageJson } from './shapes';

const messageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/messages',
    {
      config: { action: 'messages.send', multiline: ['message'] },
      schema: {
        summary: 'Write to an account: admins to anyone, leaders to their team',
        body: Type.Object({
          sender_id: IdInt({ description: 'must be the signed-in account' }),
          receiver_id: IdInt(),
          message: Type.String({ maxLength: MAX.message }),
        }),
        response: { 201: Type.Object({ data: MessageJson }), ...errorResponses },
      },
    },
    async (request, reply) => {
      const sender = signedIn(request);
      const { sender_id, receiver_id, message } = request.body;
      if (sender_id !== sender.user_id) throw forbidden('Messages can only be sent as yourself');
      const receiver = await recipientFor(app.db, sender, receiver_id);
      const errors = new FieldErrorCollector();
      checkMessage(errors, 'message', message);
      errors.throwIfAny();
      const saved = await sendMessage(app.db, sender, receiver, message, app.clock().toISOString());
      return reply.code(201).send({ data: saved });
    },
  );
};

export default messageRoutes;
