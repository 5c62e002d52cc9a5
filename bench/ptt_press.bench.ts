import { atom } from 'jotai';
import { startKit } from '../kit/server';
import { buildApiClient, resetRefreshStateForTests } from '../src/data/api/api_client';
import { PttApi } from '../src/data/api/ptt_api';
import { BrivaltUser } from '../src/data/models/auth';
import { PttTarget } from '../src/data/models/ptt';
import { FakePttLinks } from '../src/testing/fake_ptt_link';
import { FakePttPlatform } from '../src/testing/fake_ptt_platform';
import { PttController } from '../src/services/ptt/controller';
import type { PttFloorApi } from '../src/services/ptt/context';
import type { PttStoreForward } from '../src/services/ptt/store_forward';
import type { PttSounds, PttTone } from '../src/services/ptt/tones';
import { newStore } from '../src/state/store';
import { signInAt } from '../test/sign_in';
import type { BenchResult } from './run';
import { median, percentile } from './stats';

const WARM_UP = 10;
const RUNS = 100;

const ms = (x: number): string => `${x.toFixed(2)} ms`;

/**
 * Stands in for the recorder and keeps nothing: start resolves false, stop resolves 'failed', and
 * watchLastQueued hands back an unsubscribe that does nothing.
 */
const noRecorder: PttStoreForward = {
  start: async () => false,
  stop: async () => 'failed',
  watchLastQueued: () => () => undefined,
  cancel: async () => undefined,
  flush: async () => undefined,
};

/**
 * Press to permit tone at the controller: from `press` until the permit tone is asked for,
 * with the real floor client on loopback to the stand-in and a fake voice link that joins at
 * once. The kit's share is the floor request's round trip; the rest is the app's own work.
 */
export default async function bench(): Promise<BenchResult> {
  const running = await startKit({ singleDevice: false });
  resetRefreshStateForTests();
  const real = new PttApi(buildApiClient(running.url, await signInAt(running.url, 'oct3@kit.test')));
  let kitWait = 0;
  const api: PttFloorApi = {
    press: async (target, priority) => {
      const t = performance.now();
      try {
        return await real.press(target, priority);
      } finally {
        // In finally, so a rejected request is timed too. Each press overwrites the value, so the
        // loop must read it before the next one.
        kitWait = performance.now() - t;
      }
    },
    release: (id) => real.release(id),
    token: (target) => real.token(target),
    floors: () => real.floors(),
    directLog: (rotationId) => real.directLog(rotationId),
    transmissionsSince: (...a) => real.transmissionsSince(...a),
    downloadAudio: (id) => real.downloadAudio(id),
  };
  let permitAt = 0;
  const sounds: PttSounds = {
    play: async (tone: PttTone) => {
      // Other tones are ignored, so nothing else the controller plays can move this timestamp.
      if (tone === 'permit') permitAt = performance.now();
    },
  };
  const links = new FakePttLinks();
  const me = atom<BrivaltUser | null>(new BrivaltUser('u-oct-3', 'oct3@kit.test', 'COBRA 21', 'oct', 'rot-24-03'));
  const controller = new PttController(newStore(), new FakePttPlatform(), {
    api: async () => api,
    sounds: () => sounds,
    storeForward: () => noRecorder,
    linkFactory: () => links.factory,
    asker: () => null,
    me,
  });
  try {
    await controller.startListening();
    await controller.goOnNet('net-oc-north', 'OC/T NORTH');
    const net = PttTarget.net('net-oc-north');
    const total: number[] = [];
    const own: number[] = [];
    const kit: number[] = [];
    for (let i = 0; i < WARM_UP + RUNS; i++) {
      const t0 = performance.now();
      const outcome = await controller.press(net);
      // Any other outcome ends the run, as a press that was not granted has no permit time to
      // count.
      if (outcome !== 'talking') throw new Error(`press ${i} ended ${outcome}`);
      // With t0 at 1000, the tone at 1003.5 and a round trip of 2.1, the total is 3.5 ms and the
      // app's share 1.4 ms. The shares add up for one press, but the medians are taken separately
      // and need not.
      const t = permitAt - t0;
      if (i >= WARM_UP) {
        total.push(t);
        kit.push(kitWait);
        own.push(t - kitWait);
      }
      // Awaited outside the timed span, so the next press starts only after this release has
      // finished.
      await controller.release();
    }
    return [
      ['press to permit tone at the controller, median (loopback, fake link)', ms(median(total))],
      ['press to permit tone, p95', ms(percentile(total, 95))],
      ['  of which the floor request round trip, median', ms(median(kit))],
      ["  the app's own share, median", ms(median(own))],
      ["  the app's own share, p95", ms(percentile(own, 95))],
      ['presses', RUNS],
    ];
  } finally {
    controller.dispose();
    await running.close();
  }
}
