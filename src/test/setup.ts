import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { cleanup, configure } from '@testing-library/react';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach } from 'vitest';

// Waits for what a screen shows give it time on a busy machine; a test that passes waits no longer.
configure({ asyncUtilTimeout: 5000 });

beforeEach(() => {
  // A fresh database factory per test keeps stores from leaking between tests.
  globalThis.indexedDB = new IDBFactory();
  // Node-environment tests (the server's) have no Web Storage.
  if (typeof localStorage !== 'undefined') localStorage.clear();
  if (typeof sessionStorage !== 'undefined') sessionStorage.clear();
});

afterEach(() => {
  cleanup();
});
