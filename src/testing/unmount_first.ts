// Testing Library unmounts each test's screens after it, but only once a tick has passed: a
// list's deferred update (React Native's virtualized lists re-measure their cells 50 ms after
// each render) that falls due in that tick, on a loaded machine, updates state outside act().
// Registered before Testing Library's own, this unmounts at once, which cancels those updates.
// From the pure entry, which registers no hooks of its own.
import { cleanup } from '@testing-library/react-native/pure';

afterEach(async () => {
  await cleanup();
});
