// The history store of Android and iOS: an SQLite database of its own.
import type { HistoryBackend } from './history_backend';
import { SqliteHistoryBackend } from './sqlite_history_backend';

export function openPlatformHistory(): Promise<HistoryBackend> {
  return SqliteHistoryBackend.open();
}
