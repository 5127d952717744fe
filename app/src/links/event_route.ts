import type { EventModel } from '../models/event';
import { eventToJson } from '../models/event_json';
import type { RootStackParamList } from '../routes';

/** The event page's argument for a record at hand: its id, and the record as a cache. */
export function eventRoute(event: EventModel): RootStackParamList['/event'] {
  return { id: event.id, event: eventToJson(event) };
}

/** The report's argument for a record at hand. */
export function reportRoute(event: EventModel): RootStackParamList['/report'] {
  return { id: event.id, event: eventToJson(event) };
}
