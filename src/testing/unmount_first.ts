// A list's deferred update (React Native's virtualized lists re-measure their cells 50 ms
// after each render) that falls due after a test's last step but before its screens are
// unmounted updates state outside act(). On a loaded machine such a timer still runs between
// a test's end and its afterEach hooks (and between one hook and the next), so no hook is
// early enough: each test body unmounts its screens itself as it ends, which cancels them.
// From the pure entry, which registers no hooks of its own.
import { cleanup } from '@testing-library/react-native/pure';

type TestBody = jest.ProvidesCallback;
type TestEntry = (name: string, body?: TestBody, timeout?: number) => void;

function unmountingAtEnd(body: TestBody | undefined): TestBody | undefined {
  // A body that takes Jest's done callback keeps its own shape; the hook below covers it.
  if (body === undefined || body.length > 0) return body;
  const run = body as (this: unknown) => unknown;
  return async function (this: unknown) {
    try {
      await run.call(this);
    } finally {
      await cleanup();
    }
  };
}

function wrapped(entry: TestEntry): TestEntry {
  return (name, body, timeout) => entry(name, unmountingAtEnd(body), timeout);
}

for (const key of ['test', 'it'] as const) {
  const entry = globalThis[key];
  globalThis[key] = Object.assign(wrapped(entry), entry, {
    only: Object.assign(wrapped(entry.only), entry.only),
  });
}

// Tests that take a done callback, or come from the table forms, are unmounted here.
afterEach(async () => {
  await cleanup();
});
