import type { FastifyReply } from 'fastify';
import type { Config } from '../../config.js';
import type { Database } from '../../db/database.js';
import type { MailSender } from '../../mail/outbox.js';
import { ApiError } from '../errors.js';

export interface RouteDeps {
  config: Config;
  database: Database;
  clock: () => number;
  /** told when a request has committed a message */
  mail?: Pick<MailSender, 'nudge'>;
}

/** The refusal of an attempt over its limit, with the wait in Retry-After. */
export function tooMany(reply: FastifyReply, seconds: number): ApiError {
  reply.header('retry-after', String(seconds));
  return new ApiError(429, `Too many attempts; please try again in ${seconds} seconds`);
}

/** Tells the mail sender, after the commit (or the refusal) of work that may have written a message. */
export const nudging =
  (mail: RouteDeps['mail']) =>
  async <T>(work: Promise<T>): Promise<T> => {
    try {
      return await work;
    } finally {
      mail?.nudge();
    }
  };
