// Dependants. A dependant is stored as a user whose parent is the subscriber who added it,
// so that the dependant can later take the account onto a phone of their own (a device change).

import { CONTRACT } from '../../../protocol/index.js';
import type { Context } from '../context.js';
import type { StoredUser, UserRecord } from '../db/users.js';
import { isId, isRecord, phoneKey } from '../util.js';
import { createUser } from './account.js';
import { keyedUser, withServerMembers } from './identify.js';
import { ALL_REQUIRED, profileProblem } from './profile.js';
import { action, fail } from './types.js';

/** The subscriber a whole record names, when it carries the key of the subscriber's phone. */
async function subscriber(ctx: Context, record: UserRecord): Promise<StoredUser> {
  return (await keyedUser(ctx, record)).user;
}

const NO_DEPENDANTS_OF_DEPENDANTS = 'A dependant cannot have dependants of their own.';

async function ownDependant(ctx: Context, parent: StoredUser, dependant: UserRecord): Promise<StoredUser | undefined> {
  const id = isRecord(dependant._id) ? dependant._id.$id : undefined;
  const found = isId(id) ? await ctx.users.byId(id) : undefined;
  return found && found.parentId === parent.id ? found : undefined;
}

export const getDependantsApp = action(CONTRACT.getDependantsApp.body, async (body, ctx) => {
  const user = await subscriber(ctx, body.user);
  if (user.parentId) return fail(NO_DEPENDANTS_OF_DEPENDANTS);
  return {
    success: true,
    dependants: { dependant: (await ctx.users.dependantsOf(user.id)).map((d) => d.record), dependants: ctx.settings.dependantLimit },
  };
});

export const saveDependantApp = action(
  CONTRACT.saveDependantApp.body,
  async (body, ctx) => {
    const user = await subscriber(ctx, body.user);
    if (user.parentId) return fail(NO_DEPENDANTS_OF_DEPENDANTS);
    const incoming = body.dependant;
    if (incoming._id !== undefined) {
      const existing = await ownDependant(ctx, user, incoming);
      if (!existing) return fail('This dependant is not one of yours. Please reload the list.');
      const problem = profileProblem(incoming, []);
      if (problem) return fail(problem);
      // A number its owner proved on a phone of their own is theirs: the parent can no longer move it.
      const country = ctx.settings.phoneCountry;
      if (existing.deviceId && incoming.mobile !== undefined && phoneKey(String(incoming.mobile), country) !== phoneKey(String(existing.record.mobile ?? ''), country)) {
        return fail("This dependant's mobile number is confirmed on their own phone. Only they can change it.");
      }
      const record = withServerMembers(incoming, existing.record);
      if (typeof incoming.canedit === 'boolean') record.canedit = incoming.canedit;
      await ctx.users.save(existing.id, record);
      return { success: true, msg: 'The dependant has been saved.' };
    }
    const limit = ctx.settings.dependantLimit;
    if (await ctx.users.countDependants(user.id) >= limit) return fail(`You can register at most ${limit} dependants.`);
    const problem = profileProblem(incoming, ALL_REQUIRED);
    if (problem) return fail(problem);
    const record = withServerMembers(incoming, {});
    if (typeof incoming.canedit === 'boolean') record.canedit = incoming.canedit;
    await createUser(ctx, record, { parentId: user.id });
    return { success: true, msg: 'The dependant has been added.' };
  },
);

export const deleteDependantApp = action(
  CONTRACT.deleteDependantApp.body,
  async (body, ctx) => {
    const user = await subscriber(ctx, body.user);
    const existing = await ownDependant(ctx, user, body.dependant);
    if (!existing) return fail('This dependant is not one of yours. Please reload the list.');
    // A dependant with a phone of their own keeps their account; the others are removed.
    if (existing.deviceId) await ctx.users.detach(existing.id);
    else await ctx.users.remove(existing.id);
    return { success: true, msg: 'The dependant has been removed.' };
  },
);
