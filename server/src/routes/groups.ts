/*
 * Lets riders create, join, list and leave groups, page through members, and lets an owner change
 * the invite code or remove someone. Handlers check and convert the input, call one group function
 * with the signed-in rider's id, and map its outcome to an answer. Membership and ownership are
 * judged inside those functions, together with the change itself, so the handlers make no check of
 * their own beforehand.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { conditionalAnswer } from '../conditional.ts';
import type { Ctx } from '../context.ts';
import { type GroupParams, type KickBody, MAX_ID, type MemberPageQuery, groupSchemas } from '@wendrel/contract';
import { LIMITS } from '@wendrel/contract/texts';
import {
  createGroup,
  joinGroup,
  kick,
  leave,
  listGroups,
  MEMBER_PAGE_LIMIT,
  memberPage,
  rotateCode,
} from '../groups.ts';
import { fail, pathId, text } from '../http.ts';
import { requireSession } from '../session.ts';

/**
 * Says the same for a missing group and for one the rider is not in, so ids cannot be probed for
 * groups that exist.
 */
const NO_GROUP = 'No such group (or you are not in it).';
const OWNER_ONLY = "Only the group's owner can do that.";

export function groupRoutes(ctx: Ctx) {
  return async function (instance: FastifyInstance): Promise<void> {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    app.addHook('preValidation', requireSession(ctx));

    app.get('/groups', { schema: groupSchemas.groups, onSend: conditionalAnswer }, async (req) => ({
      groups: await listGroups(ctx, req.user.id),
    }));

    app.get<{ Params: GroupParams; Querystring: MemberPageQuery }>(
      '/groups/:id/members',
      { schema: groupSchemas.members, onSend: conditionalAnswer },
      async (req) => {
        // Query values are converted with Number here. Without a limit the page holds 100; a limit
        // of 0 or of MEMBER_PAGE_LIMIT + 1 is refused with a 400 rather than quietly adjusted,
        // unlike after, which is capped.
        const limit = req.query.limit === undefined ? 100 : Number(req.query.limit);
        if (limit < 1 || limit > MEMBER_PAGE_LIMIT) fail(400, `A page holds 1 to ${MEMBER_PAGE_LIMIT} members.`);
        // Past the largest id there is nothing more (and the database's integers end there).
        const after = req.query.after === undefined ? 0 : Math.min(Number(req.query.after), MAX_ID);
        const page = await memberPage(ctx, pathId(req.params.id, NO_GROUP), req.user.id, after, limit);
        if (page.kind === 'notMember') return fail(404, NO_GROUP);
        // The client passes next back as after to get the following page.
        return { members: page.members, next: page.next };
      },
    );

    app.post('/groups', { schema: groupSchemas.createGroup }, async (req, reply) => {
      const name = text(req.body, 'name', { min: 1, max: LIMITS.groupName, trim: true, shown: true });
      const group = await createGroup(ctx, req.user.id, name);
      // Role and count are constants, not read back: whoever creates a group owns it and is at
      // first its one member.
      return reply.code(201).send({ ...group, my_role: 'owner' as const, members: 1 as const });
    });

    app.post('/groups/join', { schema: groupSchemas.joinGroup }, async (req) => {
      const code = text(req.body, 'invite_code', { min: 1, max: LIMITS.inviteCode, trim: true });
      // Joining twice is not an error. The rider gets the same id and name with a note added; for
      // a fresh join the empty object spreads to nothing, so the note key is absent.
      const outcome = await joinGroup(ctx, req.user.id, code);
      if (outcome.kind === 'noSuchCode') fail(404, 'No group has that invite code. Check it, or ask for a new one.');
      const { id, name } = outcome.group;
      return { id, name, ...(outcome.kind === 'alreadyIn' ? { note: `You are already in ${name}.` } : {}) };
    });

    app.post<{ Params: GroupParams }>('/groups/:id/leave', { schema: groupSchemas.leaveGroup }, async (req) => {
      const outcome = await leave(ctx, pathId(req.params.id, NO_GROUP), req.user.id);
      // Leaving always succeeds for a member, but it can change the group for others: the last one
      // out deletes it, and another outcome passes ownership to an heir. The notes tell the rider
      // which of these happened.
      switch (outcome.kind) {
        case 'notMember':
          return fail(404, NO_GROUP);
        case 'deleted':
          return { left: true as const, note: `You were the last member, so ${outcome.name} was deleted.` };
        case 'handedOver':
          return { left: true as const, note: `You left ${outcome.name}. @${outcome.heirUsername} is its owner now.` };
        case 'left':
          return { left: true as const };
      }
    });

    app.post<{ Params: GroupParams }>('/groups/:id/rotate-code', { schema: groupSchemas.rotateCode }, async (req) => {
      const id = pathId(req.params.id, NO_GROUP);
      const outcome = await rotateCode(ctx, id, req.user.id);
      // An outsider gets the 404 and only a member learns, by the 403, that he is not the owner.
      // Once both are ruled out, the outcome carries the new code.
      if (outcome.kind === 'notMember') fail(404, NO_GROUP);
      if (outcome.kind === 'notOwner') fail(403, OWNER_ONLY);
      return { id, invite_code: outcome.inviteCode };
    });

    app.post<{ Params: GroupParams; Body: KickBody }>(
      '/groups/:id/kick',
      { schema: groupSchemas.kick },
      async (req) => {
        const outcome = await kick(ctx, pathId(req.params.id, NO_GROUP), req.user.id, req.body.user_id);
        // The first two refusals concern the caller, the last two the rider to be removed. Hence
        // 'notMember' hides the group behind NO_GROUP, while 'noSuchMember' can speak openly to
        // its owner.
        switch (outcome.kind) {
          case 'removed':
            return { removed: true as const };
          case 'notMember':
            return fail(404, NO_GROUP);
          case 'notOwner':
            return fail(403, OWNER_ONLY);
          case 'self':
            return fail(400, 'The owner cannot be removed. Leave the group instead.');
          case 'noSuchMember':
            return fail(404, 'That rider is not a member of this group.');
        }
      },
    );
  };
}
