// The page's photo-state updates in flight. Each answer carries the file's
// whole state as of its own update, so an older answer that comes back late
// would undo a newer change shown meanwhile (a label's answer taking back the
// stars just pressed): only the newest request for a file's field settles
// that field on the page.
//
// A refusal must not put back what the page showed when the request went out:
// with an earlier request still in flight that is the earlier one's unsaved
// value (3 stars pressed, then 5, both refused, would leave 3 on screen while
// the state file holds 0). So each file's field keeps the last value known to
// be saved: what the page showed when a request went out with none in flight,
// then the newest accepted answer, also one that no longer settles the page.
// Once the newest request is answered the field shows that saved value.
import type { ColorLabel, Rotation } from "../../shared/types.ts";
import { pathKey } from "../core/paths.ts";

export interface PhotoStateFieldValues {
  rating: number;
  color: ColorLabel;
  rotation: Rotation | undefined;
}
export type PhotoStateField = keyof PhotoStateFieldValues;

interface FieldRequests {
  newest: number;
  newestAnswered: boolean;
  inFlight: number;
  saved: unknown;
  /** The ticket whose accepted answer gave `saved`; 0 for the value shown before the first request. */
  savedTicket: number;
}

let lastTicket = 0;
const requests = new Map<string, FieldRequests>();

const keyOf = (path: string, field: PhotoStateField) => `${field}\u0000${pathKey(path)}`;

/** Notes a request about to be sent for the file's field, with the value the page shows before it; answers its ticket. */
export function notePhotoStateRequest<F extends PhotoStateField>(path: string, field: F, shown: PhotoStateFieldValues[F]): number {
  const ticket = ++lastTicket;
  const key = keyOf(path, field);
  const entry = requests.get(key);
  if (entry) {
    entry.newest = ticket;
    entry.newestAnswered = false;
    entry.inFlight += 1;
  } else {
    requests.set(key, { newest: ticket, newestAnswered: false, inFlight: 1, saved: shown, savedTicket: 0 });
  }
  return ticket;
}

/**
 * Takes a request's answer: `accepted` holds the saved value, null for a refusal.
 * Answers the value the page's field takes now, or null when the page keeps what it shows.
 */
export function answerPhotoStateRequest<F extends PhotoStateField>(
  path: string,
  field: F,
  ticket: number,
  accepted: { value: PhotoStateFieldValues[F] } | null,
): { value: PhotoStateFieldValues[F] } | null {
  const key = keyOf(path, field);
  const entry = requests.get(key);
  if (!entry) return null;
  // Answers may come back out of order: the newest accepted one is what the file holds.
  if (accepted && ticket > entry.savedTicket) {
    entry.saved = accepted.value;
    entry.savedTicket = ticket;
  }
  if (ticket === entry.newest) entry.newestAnswered = true;
  entry.inFlight -= 1;
  if (entry.inFlight <= 0) requests.delete(key);
  return entry.newestAnswered ? { value: entry.saved as PhotoStateFieldValues[F] } : null;
}
