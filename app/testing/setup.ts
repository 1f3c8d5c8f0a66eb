import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// A loaded machine may take over a second to bring in a lazily loaded module; waits last longer.
configure({ asyncUtilTimeout: 5_000 });

afterEach(() => {
  cleanup();
});
import './dom-shims';
