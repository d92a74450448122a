import { nestsDeeperThan } from './json-depth';
import { isRecord } from './params';
import type { ReceivedSystemInfo } from './commands/context';

/** A request that is not a command envelope at all: answered with status 400. */
export class BadRequest extends Error {}

export interface Envelope {
  commandName: string;
  systemInfo: ReceivedSystemInfo;
  parameters: Record<string, unknown>;
}

/** The body is JSON text whatever the request's Content-Type says; its nesting is checked
 *  before it is parsed, so a deeply nested body costs a scan rather than the parser's time. */
export function parseJsonBody(body: unknown, maxDepth: number): unknown {
  if (typeof body !== 'string' || body.trim() === '') throw new BadRequest('The request has no body.');
  if (nestsDeeperThan(body, maxDepth)) throw new BadRequest(`The request nests deeper than ${maxDepth} levels.`);
  try {
    return JSON.parse(body);
  } catch {
    throw new BadRequest('The request body is not valid JSON.');
  }
}

function infoText(info: Record<string, unknown>, key: keyof ReceivedSystemInfo): string {
  const value = info[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new BadRequest(`"systemInfo.${key}" must be a text.`);
  if (value.length > 500) throw new BadRequest(`"systemInfo.${key}" is too long.`);
  return value;
}

export function readEnvelope(body: unknown, maxDepth: number): Envelope {
  const parsed = parseJsonBody(body, maxDepth);
  if (!isRecord(parsed) || !isRecord(parsed.paramModel)) throw new BadRequest('The request holds no "paramModel" record.');
  const model = parsed.paramModel;
  if (typeof model.commandName !== 'string' || model.commandName === '') throw new BadRequest('"paramModel.commandName" must be a text.');
  const info = model.systemInfo ?? {};
  if (!isRecord(info)) throw new BadRequest('"paramModel.systemInfo" must be a record.');
  const parameters = model.parameters ?? {};
  if (!isRecord(parameters)) throw new BadRequest('"paramModel.parameters" must be a record.');
  return {
    commandName: model.commandName,
    systemInfo: {
      uniqueId: infoText(info, 'uniqueId'),
      platform: infoText(info, 'platform'),
      applicationVersion: infoText(info, 'applicationVersion'),
      sessionId: infoText(info, 'sessionId'),
    },
    parameters,
  };
}
