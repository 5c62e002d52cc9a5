import { Capacitor } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** The local-notifications plugin as the phone's side keeps it: channels by id, and what was posted. */
const plugin = vi.hoisted(() => {
  const channels = new Map<string, Record<string, unknown>>();
  const scheduled: Array<Record<string, unknown>> = [];
  return {
    channels,
    scheduled,
    LocalNotifications: {
      listChannels: async () => ({ channels: [...channels.values()] }),
      createChannel: async (c: Record<string, unknown>) => void channels.set(c['id'] as string, c),
      schedule: async (o: { notifications: Array<Record<string, unknown>> }) => void scheduled.push(...o.notifications),
    },
  };
});
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: plugin.LocalNotifications }));

const { MESSAGE_CHANNEL_ID, SILENT_MESSAGE_CHANNEL_ID, NativeMessageNotifications } = await import('./message_notifications');

beforeEach(() => {
  vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('android');
  plugin.channels.clear();
  plugin.scheduled.length = 0;
});
afterEach(() => vi.restoreAllMocks());

describe('message notifications on an Android phone', () => {
  it('make a sounding channel and a silent one, and leave a channel that exists as it is', async () => {
    plugin.channels.set(MESSAGE_CHANNEL_ID, { id: MESSAGE_CHANNEL_ID, name: 'Messages', importance: 3 });
    await new NativeMessageNotifications().createChannel();
    expect(plugin.channels.get(MESSAGE_CHANNEL_ID)).toEqual({ id: MESSAGE_CHANNEL_ID, name: 'Messages', importance: 3 });
    const silent = plugin.channels.get(SILENT_MESSAGE_CHANNEL_ID);
    // Android sounds a channel of importance 3 or more; 2 posts quietly.
    expect(silent).toMatchObject({ importance: 2, vibration: false, lights: false });
    plugin.channels.clear();
    await new NativeMessageNotifications().createChannel();
    expect(plugin.channels.get(MESSAGE_CHANNEL_ID)).toMatchObject({ name: 'Messages', description: 'Messages from EXCON and other OC/Ts', importance: 4, vibration: true });
  });

  it.each([
    [false, 'brivalt_messages'],
    [true, 'brivalt_messages_silent'],
  ])('a notice with silent %s posts to %s', async (silent, channel) => {
    await new NativeMessageNotifications().show({ id: 7, title: 'TIGER 31', body: 'Move', threadId: 'th-1', silent });
    expect(plugin.scheduled).toMatchObject([{ id: 7, channelId: channel, extra: { threadId: 'th-1' } }]);
  });
});
