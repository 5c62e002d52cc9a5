// Browser tests reach the stand-in started by the global set-up through `inject('kitUrl')`.
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import { setLogLevel } from 'livekit-client';

// Many test files share one browser and one stand-in: give asynchronous screens time.
configure({ asyncUtilTimeout: 5000 });
afterEach(() => cleanup());

// The voice library narrates every connect (with the server's address); tests print only their own results.
setLogLevel('silent');
