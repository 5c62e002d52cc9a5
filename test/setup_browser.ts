// Browser tests reach the stand-in started by the global set-up through `inject('kitUrl')`.
import { cleanup, configure } from '@testing-library/react';
import { afterAll, afterEach, inject } from 'vitest';
import { setLogLevel } from 'livekit-client';
// The app loads its kit client on first use; here it is loaded before any test, as every test's
// first request would otherwise wait for the dev server to serve it, at a time no test controls.
import '../src/data/api/api_client';
// Start-up links the session to the queue and the account wipe; screens tests sign in without it.
import { linkSessionServices } from '../src/services/session/links';

linkSessionServices();

// Many test files share one browser and one stand-in: give asynchronous screens time.
configure({ asyncUtilTimeout: 5000 });
afterEach(() => cleanup());
// The files run one after another against the one stand-in: a fault one leaves must not meet the next.
afterAll(async () => {
  await fetch(`${inject('kitUrl')}/__test/reset-faults`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
});

// The voice library narrates every connect (with the server's address); tests print only their own results.
setLogLevel('silent');
