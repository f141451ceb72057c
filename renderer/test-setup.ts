// Every component test starts on an empty page: Testing Library's automatic clean-up needs
// test globals, which this project does not turn on, so it is registered here.
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

afterEach(() => {
  cleanup();
});
