import { cleanup } from '@testing-library/preact';
import { options } from 'preact';
import { afterEach } from 'vitest';

// Effects run after the next frame; in tests that frame is the next turn of the event loop, so
// fake timers never hold a screen back from loading.
options.requestAnimationFrame = (cb) => setImmediate(cb);

afterEach(() => {
  cleanup();
});
