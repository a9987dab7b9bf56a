// App details and push registration reported by the phone. Push tokens are never logged.

import { CONTRACT } from '../../../protocol/index.js';
import { keyedById } from './identify.js';
import { action } from './types.js';

export const savePushNotify = action(
  CONTRACT.savePushNotify.body,
  async (body, ctx) => {
    const user = await keyedById(ctx, body.user, body.devicekey);
    const { platform, token, firebase } = body.pushNotify;
    // A missing platform or token is stored as an empty string, whereas a missing `firebase` is
    // left out of the object altogether.
    const pushNotify = { platform: platform ?? '', token: token ?? '', ...(firebase !== undefined ? { firebase } : {}) };
    await ctx.users.save(user.id, { ...user.record, pushNotify });
    return { success: true };
  },
);


export const saveAppDetails = action(
  CONTRACT.saveAppDetails.body,
  async (body, ctx) => {
    const user = await keyedById(ctx, body.user.$id, body.devicekey);
    const app: Record<string, string | number> = {};
    // Copies just these four members, so anything else the phone sends is dropped. The new object
    // replaces the stored `app` whole: a report with only `version` leaves no earlier `build`
    // behind.
    for (const m of ['version', 'build', 'name', 'package'] as const) if (body.app[m] !== undefined) app[m] = body.app[m]!;
    await ctx.users.save(user.id, { ...user.record, app });
    return { success: true };
  },
);
