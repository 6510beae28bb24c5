/*
 * Registers the POST route that gives the caller a fresh link code bound to their own account.
 */
import type { FastifyInstance } from 'fastify';
import { issueLinkCode } from './link-codes';
import { operation } from './operation';
import { emptyBody, linkCodeReply } from './schemas';

export function linkCodeRoute(app: FastifyInstance): void {
  operation<Record<string, never>>(app, 'postAddMagicLink', {
    summary: 'Issues a one-time code (15 minutes) with which the linking page acts for the caller',
    body: emptyBody,
    reply: linkCodeReply,
    async handler({ db, caller }) {
      // The plain code leaves only in this reply; the table keeps its hash.
      return { code: await issueLinkCode(db, caller) };
    },
  });
}
