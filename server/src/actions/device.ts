// App details and push registration reported by the phone. Push tokens are never logged.

import { bool, either, num, obj, opt, str } from '../validate.js';
import { deviceKeyMember, idObject, idText, keyedById } from './identify.js';
import { action } from './types.js';

export const savePushNotify = action<{ pushNotify: { platform?: string; token?: string; firebase?: boolean }; user: string; devicekey?: string }>(
  obj({ pushNotify: obj({ platform: opt(str({ max: 20 })), token: opt(str({ max: 4096 })), firebase: opt(bool()) }), user: idText(), ...deviceKeyMember }),
  (body, ctx) => {
    const user = keyedById(ctx, body.user, body.devicekey);
    const { platform, token, firebase } = body.pushNotify;
    const pushNotify = { platform: platform ?? '', token: token ?? '', ...(firebase !== undefined ? { firebase } : {}) };
    ctx.users.save(user.id, { ...user.record, pushNotify });
    return { success: true };
  },
);

const detail = () => opt(either('a text or a number', [str({ max: 200 }), num()]));

export const saveAppDetails = action<{ user: { $id: string }; devicekey?: string; app: Record<string, string | number | undefined> }>(
  obj({ user: idObject(), ...deviceKeyMember, app: obj({ version: detail(), build: detail(), name: detail(), package: detail() }) }),
  (body, ctx) => {
    const user = keyedById(ctx, body.user.$id, body.devicekey);
    const app: Record<string, string | number> = {};
    for (const m of ['version', 'build', 'name', 'package'] as const) if (body.app[m] !== undefined) app[m] = body.app[m]!;
    ctx.users.save(user.id, { ...user.record, app });
    return { success: true };
  },
);
