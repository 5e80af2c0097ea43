/** The rules of the MCP information request dialog: its fields, the answer's content and the poll's list. */
import type { ElicitationProperty, ElicitationRequest } from '../protocol/state.ts';

export const ELICITATION_POLL_MS = 1500;
export const FIELD_MAX_CHARS = 4000;

export interface ElicitationField {
  name: string;
  label: string;
  type: string;
  /** A select with these options (after "请选择"), else a text or number field. */
  options: string[] | null;
  numeric: boolean;
}

/** A request's identity in the dialog. */
export const requestKey = (request: Pick<ElicitationRequest, 'pluginId' | 'id'>) => `${request.pluginId}\u0000${request.id}`;

export const isUrlMode = (request: ElicitationRequest) => request.mode === 'url';

/** One field per schema property, in the schema's order. */
export function elicitationFields(request: ElicitationRequest): ElicitationField[] {
  if (isUrlMode(request)) return [];
  const properties = request.requestedSchema?.properties;
  if (!properties || typeof properties !== 'object') return [];
  return Object.entries(properties).map(([name, raw]) => {
    const property: ElicitationProperty = raw && typeof raw === 'object' ? raw : {};
    const type = typeof property.type === 'string' ? property.type : 'string';
    const options = Array.isArray(property.enum) ? property.enum.map((v) => String(v)) : type === 'boolean' ? ['true', 'false'] : null;
    return { name, label: typeof property.title === 'string' && property.title ? property.title : name, type, options, numeric: !options && (type === 'number' || type === 'integer') };
  });
}

/**
 * The content of a form answer from the fields the user touched (a field emptied again counts):
 * numbers from number and integer fields (empty gives 0), booleans true exactly for "true", texts
 * otherwise. Untouched fields are left out.
 */
export function buildContent(request: ElicitationRequest, touched: Readonly<Record<string, string>>): Record<string, string | number | boolean> {
  const content: Record<string, string | number | boolean> = {};
  for (const field of elicitationFields(request)) {
    if (!Object.hasOwn(touched, field.name)) continue;
    const text = touched[field.name];
    if (field.type === 'number' || field.type === 'integer') {
      const value = text.trim() === '' ? 0 : Number(text);
      content[field.name] = Number.isFinite(value) ? value : 0;
    } else if (field.type === 'boolean') {
      content[field.name] = text === 'true';
    } else {
      content[field.name] = text;
    }
  }
  return content;
}

/** The requests of a poll answer, in order; anything that is no request is dropped. */
export function requestsOf(answer: unknown): ElicitationRequest[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(
    (r): r is ElicitationRequest => !!r && typeof r === 'object' && typeof (r as ElicitationRequest).id === 'string' && typeof (r as ElicitationRequest).pluginId === 'string',
  );
}

/**
 * A poll answer without the requests answered after that poll was sent: `answered` maps a
 * request to the number of the last poll sent before its answer succeeded, so an older poll
 * that still lists it cannot bring it back.
 */
export function withoutAnswered(list: readonly ElicitationRequest[], pollNumber: number, answered: ReadonlyMap<string, number>): ElicitationRequest[] {
  return list.filter((request) => {
    const last = answered.get(requestKey(request));
    return last === undefined || pollNumber > last;
  });
}
