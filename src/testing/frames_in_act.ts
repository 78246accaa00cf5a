// A frame hands the state's batched notifications to React. In the app the renderer takes them
// as they come; in a component test the frame is a timer, which on a loaded machine can fall
// while the test awaits something outside act(). Each frame is handed over inside act(), as
// Testing Library hands over its events, so React renders it at once and nothing updates
// outside act(). Testing Library turns React's act environment off while it waits for a state
// (waitFor, findBy), so the frame turns it on for its own act and back as it was.
import { act } from 'react';

const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
const frame = globalThis.requestAnimationFrame;
globalThis.requestAnimationFrame = (callback) =>
  frame((time) => {
    const previous = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
    try {
      act(() => callback(time));
    } finally {
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = previous;
    }
  });
