import type { FastifyInstance } from 'fastify';
import { requireSession } from '../auth.ts';
import type { Ctx } from '../context.ts';
import { prepared } from '../db/prepared.ts';
import { createGroup, joinGroup, leaveGroup, membership, rotateInviteCode } from '../groups.ts';
import { bodyOf, fail, pathId, positiveInt, text } from '../http.ts';
import { PROFILE_COLUMNS, PROFILE_LEVELS, profileFor } from '../profiles.ts';
import { friendFlag, relationFrom } from '../relations.ts';
import { normalizeCode } from '../security/tokens.ts';

const NO_GROUP = 'No such group (or you are not in it).';
const OWNER_ONLY = "Only the group's owner can do that.";

/** Every group of `me` with all its members (him too) and their rides, in the order they joined. */
const groupsOf = prepared((db, p: { me: number }) =>
  db
    .selectFrom('group_members as mine')
    .innerJoin('groups as g', 'g.id', 'mine.group_id')
    .innerJoin('group_members as m', 'm.group_id', 'g.id')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .leftJoin('rides as r', 'r.user_id', 'u.id')
    .select([
      'g.id as group_id',
      'g.name as group_name',
      'g.invite_code',
      'mine.role as my_role',
      'm.id as membership_id',
      'm.role',
      ...PROFILE_COLUMNS,
      friendFlag(p.me, 'u.id', PROFILE_LEVELS).as('is_friend'),
    ])
    .where('mine.user_id', '=', p.me)
    .orderBy('g.id')
    .orderBy('m.id'),
);

export function groupRoutes(ctx: Ctx) {
  return async function (app: FastifyInstance): Promise<void> {
    app.addHook('preHandler', requireSession(ctx));

    app.get('/groups', async (req) => {
      const me = req.user.id;
      const rows = await groupsOf.execute(ctx.db, { me });
      const now = ctx.now();
      const groups = new Map<
        number,
        {
          id: number;
          name: string;
          invite_code: string;
          members: number;
          riding_now: number;
          my_role: string;
          member_list: ({ id: number; name: string; role: string } & ReturnType<typeof profileFor>)[];
        }
      >();
      for (const r of rows) {
        let g = groups.get(r.group_id);
        if (!g) {
          g = {
            id: r.group_id,
            name: r.group_name,
            invite_code: r.invite_code,
            members: 0,
            riding_now: 0,
            my_role: r.my_role,
            member_list: [],
          };
          groups.set(r.group_id, g);
        }
        // The riding count only includes riders whose ride status this viewer may see.
        const profile = profileFor(r, relationFrom(me, r, { coMember: true }), r.expires_at, now);
        g.members++;
        if (profile.riding) g.riding_now++;
        g.member_list.push({ id: r.id, name: profile.display_name, role: r.role, ...profile });
      }
      return { groups: [...groups.values()] };
    });

    app.post('/groups', async (req, reply) => {
      const name = text(bodyOf(req.body), 'name', { min: 1, max: 64, trim: true, shown: true });
      const group = await createGroup(ctx.db, req.user.id, name, ctx.now());
      reply.code(201);
      return { ...group, my_role: 'owner', members: 1 };
    });

    app.post('/groups/join', async (req) => {
      const code = normalizeCode(text(bodyOf(req.body), 'invite_code', { min: 1, max: 64, trim: true }));
      const group = await joinGroup(ctx.db, code, req.user.id, ctx.now());
      if (!group) fail(404, 'No group has that invite code. Check it, or ask for a new one.');
      return {
        id: group.id,
        name: group.name,
        ...(group.already ? { note: `You are already in ${group.name}.` } : {}),
      };
    });

    app.post<{ Params: { id: string } }>('/groups/:id/leave', async (req) => {
      const id = pathId(req.params.id, NO_GROUP);
      const group = await membership(ctx.db, id, req.user.id);
      if (!group) fail(404, NO_GROUP);
      const result = await leaveGroup(ctx.db, id, req.user.id);
      if (result.deleted) return { left: true, note: `You were the last member, so ${group.name} was deleted.` };
      if (result.newOwnerId !== null) {
        const heir = await ctx.db
          .selectFrom('users')
          .select('username')
          .where('id', '=', result.newOwnerId)
          .executeTakeFirst();
        // The heir may have deleted his account since; his own leaving passed the group on.
        if (heir) return { left: true, note: `You left ${group.name}. @${heir.username} is its owner now.` };
      }
      return { left: true };
    });

    app.post<{ Params: { id: string } }>('/groups/:id/rotate-code', async (req) => {
      const id = pathId(req.params.id, NO_GROUP);
      const group = await membership(ctx.db, id, req.user.id);
      if (!group) fail(404, NO_GROUP);
      if (group.role !== 'owner') fail(403, OWNER_ONLY);
      const inviteCode = await rotateInviteCode(ctx.db, id, req.user.id);
      // Ownership is checked again by the update itself: it may have passed on meanwhile.
      if (inviteCode === null) fail(403, OWNER_ONLY);
      return { id, invite_code: inviteCode };
    });

    app.post<{ Params: { id: string } }>('/groups/:id/kick', async (req) => {
      const id = pathId(req.params.id, NO_GROUP);
      const userId = positiveInt(bodyOf(req.body), 'user_id', 'Choose the member to remove.');
      const group = await membership(ctx.db, id, req.user.id);
      if (!group) fail(404, NO_GROUP);
      if (group.role !== 'owner') fail(403, OWNER_ONLY);
      if (userId === req.user.id) fail(400, 'The owner cannot be removed. Leave the group instead.');
      const res = await ctx.db
        .deleteFrom('group_members')
        .where('group_id', '=', id)
        .where('user_id', '=', userId)
        .where('role', '!=', 'owner')
        .executeTakeFirst();
      if (res.numDeletedRows === 0n) fail(404, 'That rider is not a member of this group.');
      return { removed: true };
    });
  };
}
