import { reply, type KitModule } from './context';

/** Calls ringing for the caller; the stand-in rings nobody yet. */
export const callsModule: KitModule = (api) => {
  api.get('/calls/incoming', (_req, ctx) => {
    ctx.auth();
    return reply(200, { items: [] });
  });
};
