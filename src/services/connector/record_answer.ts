// What a record read makes of a 200 answer's body text: its data line, then its record.
import { tokensIn } from './action_tokens';
import {
  CONTENT_STATS,
  EXTENDED_STATS,
  STATISTICS,
  type ReadEndpoint,
} from './connector_endpoints';
import { ContentStats, ExtendedStats, SiteStatistics } from './connector_records';
import type { SiteRef } from './failure_reason';
import {
  BIGINT_INTEGERS,
  NEEDS_EXACT_TREE,
  parseJson,
  parseJsonForReading,
  type JsonIntegers,
  type JsonValue,
} from './json_reader';
import { readLog, type ReadLog } from './read_log';

/** The record of a read's 200 answer text, after its data line; throws what fails. */
export function recordFromText<T>(
  text: string,
  op: ReadEndpoint,
  log: ReadLog,
  build: (json: unknown, integers: JsonIntegers) => T,
): T {
  // Decoded before the data line is written, so that tokens the body holds
  // can be masked in it; a syntax error still comes after that line.
  let decoded: { value: JsonValue; integers: JsonIntegers };
  try {
    decoded = parseJsonForReading(text);
  } catch (syntaxError) {
    log.hide(tokensIn(text));
    log.body(op.data, text);
    throw syntaxError;
  }
  log.hide(tokensIn(text, decoded.value));
  log.body(op.data, text);
  try {
    return build(decoded.value, decoded.integers);
  } catch (error) {
    if (error !== NEEDS_EXACT_TREE) throw error;
    // A whole number of 1e13 or more: only the text tells whether it was written as an integer.
    return build(parseJson(text), BIGINT_INTEGERS);
  }
}

export const RECORD_READS = {
  fetchStatistics: [STATISTICS, SiteStatistics.fromJson],
  fetchExtendedStats: [EXTENDED_STATS, ExtendedStats.fromJson],
  fetchContentStats: [CONTENT_STATS, ContentStats.fromJson],
} as const;

/**
 * What a record read makes of a 200 answer's body text, its data line included: the part of the
 * read that runs on the thread, apart from the transport. Throws what the failure line tells.
 */
export function decodeRecordAnswer<K extends keyof typeof RECORD_READS>(
  site: SiteRef,
  operation: K,
  text: string,
  writeLog: (line: string) => void,
): ReturnType<(typeof RECORD_READS)[K][1]> {
  const [op, build] = RECORD_READS[operation] as readonly [
    ReadEndpoint,
    (json: unknown) => unknown,
  ];
  return recordFromText(text, op, readLog(site, writeLog), build) as ReturnType<
    (typeof RECORD_READS)[K][1]
  >;
}
