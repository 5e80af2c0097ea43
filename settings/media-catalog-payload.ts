// The submit step of the model and route editors: the payload the catalog saves expect.
import type { MediaCapabilities } from '../protocol/media-catalog.ts';
import { isGroupedModel, splitList, type CatalogDraft, type EditorType } from './media-catalog.ts';

/** The dialog's own error for a duration piece that is no number. */
export const DURATION_NOT_NUMBER = '时长需为数字';

/** What a grouped model sends: its names, priority, description, state and the revision it opened. */
const groupedFields = ['id', 'revision', 'name', 'logicalModel', 'alias', 'description', 'enabled', 'priority', 'sortOrder'];

const isEmpty = (v: unknown) => v === '' || v === null || v === undefined;

function durations(text: unknown): number[] {
  return splitList(text).map((piece) => {
    const n = Number(piece);
    if (!Number.isFinite(n)) throw new Error(DURATION_NOT_NUMBER);
    return n;
  });
}

/**
 * The payload of a draft: a grouped model's own fields only; otherwise the whole draft, with the
 * capabilities built from the form's texts and, for a route, its bounds and audio condition as
 * numbers, booleans or null. Throws with the dialog's own error text.
 */
export function buildCatalogPayload(type: EditorType, draft: CatalogDraft): Record<string, unknown> {
  if (type === 'models' && isGroupedModel(draft)) {
    return Object.fromEntries(groupedFields.filter((key) => draft[key] !== undefined).map((key) => [key, draft[key]]));
  }
  const payload: Record<string, unknown> = { ...draft };
  if (type === 'models' || type === 'routes') {
    const capabilities: MediaCapabilities = {
      ...draft.capabilities,
      resolutions: splitList(draft.resolutions),
      aspectRatios: splitList(draft.aspectRatios),
      durations: durations(draft.durations),
    };
    if (isEmpty(draft.maxReferenceImages)) {
      if (type === 'routes') capabilities.maxReferenceImages = null;
      else delete capabilities.maxReferenceImages;
    } else capabilities.maxReferenceImages = Number(draft.maxReferenceImages);
    if (isEmpty(draft.sound)) delete capabilities.sound;
    else capabilities.sound = Number(draft.sound);
    payload.capabilities = capabilities;
  }
  if (type === 'routes') {
    for (const key of ['minDuration', 'maxDuration', 'minRefImages', 'maxRefImages']) payload[key] = isEmpty(draft[key]) ? null : Number(draft[key]);
    payload.audioRequired = isEmpty(draft.audioRequired) ? null : String(draft.audioRequired) === 'true';
  }
  return payload;
}
