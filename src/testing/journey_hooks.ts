import { installQueueE2eHook } from './queue_hook';
import { installRadioE2eHook } from './radio_hook';

/** What a journey build puts on the page: the queue's and the radio services' hooks. */
export function installJourneyHooks(): void {
  installQueueE2eHook();
  installRadioE2eHook();
}
