// The reads: statistics, plugin updates, recent content and content counts. Each logs its
// request, status and body, and hands back its record, or none after its failure line.
import { tokensIn, writeJsonWithout } from './action_tokens';
import { decodeBody } from './body_text';
import type { ReadEndpoint } from './connector_endpoints';
import { PLUGIN_UPDATES } from './connector_endpoints';
import { PluginUpdate, RecordFormatError } from './connector_records';
import type { SiteRef } from './failure_reason';
import { isJsonObject, jsonKind, member, parseJson, type JsonIntegers } from './json_reader';
import { describe, reasonForAnswer, reasonForError } from './operation_failure';
import { readLog, type ReadLog } from './read_log';
import { recordFromText } from './record_answer';
import type { OperationContext } from './route_delivery';
import type { Answer, RequestSpec } from './site_exchange';

/**
 * An error thrown inside either public method's try block becomes a failure line, a report and an
 * empty result. A caller therefore can't tell a failed update read from a site with no updates by
 * the returned list; only the reported reason differs.
 */
export class ConnectorReads {
  constructor(private readonly context: OperationContext) {}

  async pluginUpdates(site: SiteRef): Promise<PluginUpdate[]> {
    const op = PLUGIN_UPDATES;
    const log = this.readLog(site);
    try {
      const text = await this.readBody(site, op, log);
      if (text === null) return [];
      const value = parseJson(text);
      // Hiding comes before the body line and before any failure line below, so that tokens found
      // in the answer are known to the log by the time it writes text taken from that answer.
      log.hide(tokensIn(text, value));
      log.body(op.data, writeJsonWithout(value, 'action_token', log.bodyReach()));
      if (!isJsonObject(value)) {
        throw new RecordFormatError(`Plugin updates must be a JSON object, got ${jsonKind(value)}`);
      }
      // Only the literal true counts. A missing flag, 1 or "true" gives an empty list without a
      // failure line, and "updates" is then not looked at, whatever it holds.
      if (member(value, 'has_updates') !== true) return [];
      const updates = member(value, 'updates');
      if (!Array.isArray(updates)) {
        throw new RecordFormatError(`Member "updates" must be an array, got ${jsonKind(updates)}`);
      }
      // A throw for one element leaves the whole map, so a bad update at index 2 also discards the
      // good ones at 0 and 1.
      return updates.map((element, i) => {
        if (!isJsonObject(element)) {
          throw new RecordFormatError(
            `Element ${i} of "updates" must be a JSON object, got ${jsonKind(element)}`,
          );
        }
        return PluginUpdate.fromJson(element);
      });
    } catch (error) {
      log.line(op.failure, describe(error));
      this.context.report(op.operation, site, reasonForError(error, site.apiKey));
      return [];
    }
  }

  private readSpec(site: SiteRef): RequestSpec {
    return { method: 'GET', headers: { 'X-API-Key': site.apiKey } };
  }

  private readLog(site: SiteRef): ReadLog {
    return readLog(site, this.context.writeLog);
  }

  /**
   * The body text of a read endpoint's 200 answer, or null after logging any other answer.
   * Failures are thrown, for the caller to log with what it hands back.
   */
  private async readBody(site: SiteRef, op: ReadEndpoint, log: ReadLog): Promise<string | null> {
    // The body texts of the answers other than 200, as their error-response lines showed them.
    const texts = new Map<Answer, string>();
    const answer = await this.context.delivery.deliver(
      site,
      op.route,
      this.readSpec(site),
      this.context.limits.read,
      {
        sending: (url) => log.line(op.first, url.href),
        // Error answers are logged here as they come in, while a 200 body is left to the caller,
        // which logs it under its data label. Keeping the texts by answer lets the report below
        // use the one belonging to the answer that was finally returned.
        answered: (reply) => {
          log.line(op.status, String(reply.status));
          if (reply.status === 200) return;
          const text = decodeBody(reply.body!, reply.contentType);
          log.hide(tokensIn(text));
          log.body(op.errorResponse, text);
          texts.set(reply, text);
        },
      },
    );
    // This path reports a reason but throws nothing, so the callers return their empty result
    // without writing a failure line.
    if (answer.status !== 200) {
      this.context.report(op.operation, site, reasonForAnswer(answer, texts.get(answer) ?? null));
      return null;
    }
    return decodeBody(answer.body!, answer.contentType);
  }

  /**
   * Shared path for reads that yield one record: `build` makes the record from the parsed JSON. A
   * null from readBody is passed on as it is, because that answer has already been logged and
   * reported.
   */
  async record<T>(
    site: SiteRef,
    op: ReadEndpoint,
    build: (json: unknown, integers: JsonIntegers) => T,
  ): Promise<T | null> {
    const log = this.readLog(site);
    try {
      const text = await this.readBody(site, op, log);
      if (text === null) return null;
      return recordFromText(text, op, log, build);
    } catch (error) {
      log.line(op.failure, describe(error));
      this.context.report(op.operation, site, reasonForError(error, site.apiKey));
      return null;
    }
  }
}
