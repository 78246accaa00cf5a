// The commands: clear caches, optimize the database, maintenance mode and the quick action.
// Each hands back whether the site carried it out; a failure writes one line.
import { decodeBody } from './body_text';
import type { CommandEndpoint } from './connector_endpoints';
import { RecordFormatError } from './connector_records';
import type { SiteRef } from './failure_reason';
import { isJsonObject, jsonKind, member, parseJson, type JsonValue } from './json_reader';
import { bodyTextOrNull, describe, reasonForAnswer, reasonForError } from './operation_failure';
import { siteMask } from './read_log';
import { SILENT, type OperationContext } from './route_delivery';
import type { RequestSpec } from './site_exchange';

export class ConnectorCommands {
  constructor(private readonly context: OperationContext) {}

  async run(
    site: SiteRef,
    op: CommandEndpoint,
    body: Record<string, JsonValue>,
    sendKey: boolean,
    actionToken?: string,
  ): Promise<boolean> {
    const mask = actionToken === undefined ? siteMask(site) : siteMask(site).with([actionToken]);
    try {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (sendKey) headers['X-API-Key'] = site.apiKey;
      const request: RequestSpec = {
        method: 'POST',
        headers,
        body: new TextEncoder().encode(JSON.stringify(body)),
      };
      // A refusal's body is read too: its code tells a closed REST API from a rejected key.
      const wanted = (status: number) => status === 200 || status === 401 || status === 403;
      const answer = await this.context.delivery.deliver(
        site,
        op.route,
        request,
        this.context.limits[op.limit],
        SILENT,
        wanted,
      );
      if (answer.status !== 200) {
        const text = bodyTextOrNull(answer);
        const reason = reasonForAnswer(answer, text);
        // The quick action sends no key: a refusal there is of its token, which the site
        // declined as spent or unknown, and a fresh list of updates is the remedy. A REST API
        // closed to visitors refuses it before the connector sees the token.
        const declined =
          !sendKey && (answer.status === 401 || answer.status === 403) && reason !== 'apiClosed';
        if (!declined) this.context.report(op.operation, site, reason);
        return false;
      }
      const value = parseJson(decodeBody(answer.body!, answer.contentType));
      if (!isJsonObject(value)) {
        throw new RecordFormatError(`The answer must be a JSON object, got ${jsonKind(value)}`);
      }
      return member(value, 'success') === true;
    } catch (error) {
      this.context.writeLog(op.failure + mask.apply(describe(error)));
      this.context.report(op.operation, site, reasonForError(error, sendKey ? site.apiKey : null));
      return false;
    }
  }
}
