import { useState } from 'react';

/** When the calling view appeared, in milliseconds since the epoch; fixed for its life. */
export function useShownSince(): number {
  const [since] = useState(() => Date.now());
  return since;
}
