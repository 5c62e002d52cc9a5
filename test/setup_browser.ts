// Browser tests reach the stand-in started by the global set-up through `inject('kitUrl')`.
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Many test files share one browser and one stand-in: give asynchronous screens time.
configure({ asyncUtilTimeout: 5000 });
afterEach(() => cleanup());
