// The page's photo-state updates in flight. Each answer carries the file's
// whole state as of its own update, so an older answer that comes back late
// would undo a newer change shown meanwhile (a label's answer taking back the
// stars just pressed): only the newest request for a file's field settles
// that field on the page.
import { pathKey } from "../core/paths.ts";

export type PhotoStateField = "rating" | "color" | "rotation";

let lastTicket = 0;
const newestTickets = new Map<string, number>();

const keyOf = (path: string, field: PhotoStateField) => `${field}\u0000${pathKey(path)}`;

/** Notes a request about to be sent for the file's field; answers its ticket. */
export function notePhotoStateRequest(path: string, field: PhotoStateField): number {
  const ticket = ++lastTicket;
  newestTickets.set(keyOf(path, field), ticket);
  return ticket;
}

/** Whether the request's answer settles its field: only the newest for the file's field does, once. */
export function settlesPhotoStateField(path: string, field: PhotoStateField, ticket: number): boolean {
  const key = keyOf(path, field);
  if (newestTickets.get(key) !== ticket) return false;
  newestTickets.delete(key);
  return true;
}
