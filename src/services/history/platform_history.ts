// The web's history store (Metro picks platform_history.native.ts on Android and iOS): an
// IndexedDB database of its own. Where there is no IndexedDB (plain Node), it is kept in memory.
import type { HistoryBackend } from './history_backend';
import { IndexedDbHistoryBackend } from './indexeddb_history_backend';
import { MemoryHistoryBackend } from './memory_history_backend';

export function openPlatformHistory(): Promise<HistoryBackend> {
  if (typeof indexedDB === 'undefined') return Promise.resolve(new MemoryHistoryBackend());
  return IndexedDbHistoryBackend.open();
}
