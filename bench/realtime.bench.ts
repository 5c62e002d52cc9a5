/*
 * Times two loopback paths in turn, with separate accounts for listening, writing and pressing.
 * The first subscribes to the app's event stream, posts a net message as another user and waits
 * for the matching event. The second takes and gives back a push-to-talk floor. Both discard their
 * warm-up rounds before the medians are taken.
 */
import { startKit } from '../kit/server';
import { eventStreams } from '../kit/events_stream';
import { buildApiClient, resetRefreshStateForTests } from '../src/data/api/api_client';
import { MessagesApi } from '../src/data/api/messages_api';
import { PttApi } from '../src/data/api/ptt_api';
import { PttTarget } from '../src/data/models/ptt';
import { signInAt } from '../test/sign_in';
import { NetMessageCreated, RealtimeService } from '../src/services/session/realtime';
import type { BenchResult } from './run';
import { median, percentile } from './stats';

const WARM_UP = 10;
const RUNS = 100;

const ms = (x: number): string => `${x.toFixed(2)} ms`;

/**
 * Loopback figures against the stand-in: a REST write until its event is in the app's
 * stream (under Node, over the same HTTP port the phone's host uses), and one floor request
 * from press to answer.
 */
export default async function bench(): Promise<BenchResult> {
  const running = await startKit({ singleDevice: false });
  resetRefreshStateForTests();
  const service = new RealtimeService(running.url, await signInAt(running.url, 'oct1@kit.test'));
  try {
    const stream = service.stream;
    // Polls the server's set of open streams for about two seconds at most, so the first message
    // is not posted before the listener has connected.
    for (let i = 0; i < 200 && eventStreams(running.kit).open.size === 0; i++) await new Promise((r) => setTimeout(r, 10));

    const writer = new MessagesApi(buildApiClient(running.url, await signInAt(running.url, 'oct2@kit.test')));
    const toEvent: number[] = [];
    for (let i = 0; i < WARM_UP + RUNS; i++) {
      const text = `bench ${i}`;
      // Subscribed before the write, or a quick event could pass unseen. The numbered text keeps
      // an earlier round's message from matching.
      const arrived = stream.next((e) => e instanceof NetMessageCreated && e.message['body'] === text);
      const t0 = performance.now();
      await writer.sendNetMessage('net-fires', text);
      await arrived;
      // Both the response and the event have been awaited by now, so the later one counts: a
      // response at 4 ms and an event at 3 ms give 4 ms.
      if (i >= WARM_UP) toEvent.push(performance.now() - t0);
    }

    const ptt = new PttApi(buildApiClient(running.url, await signInAt(running.url, 'oct3@kit.test')));
    const net = PttTarget.net('net-oc-north');
    const press: number[] = [];
    for (let i = 0; i < WARM_UP + RUNS; i++) {
      const t0 = performance.now();
      const r = await ptt.press(net, false);
      if (i >= WARM_UP) press.push(performance.now() - t0);
      // Given back after the timing, so every round asks for a floor this user has already
      // released.
      await ptt.release(r.floor.floorId);
    }

    return [
      ['REST write to event in the stream, median (loopback)', ms(median(toEvent))],
      ['REST write to event in the stream, p95', ms(percentile(toEvent, 95))],
      ['POST /ptt/floor press to answer, median (loopback)', ms(median(press))],
      ['POST /ptt/floor press to answer, p95', ms(percentile(press, 95))],
    ];
  } finally {
    service.dispose();
    await running.close();
  }
}
