import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// findBy… and waitFor end as soon as the state holds; the room is for a busy machine, not for the product's timers.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => {
  cleanup();
});
