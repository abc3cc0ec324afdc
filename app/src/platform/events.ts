// App-wide publish-and-subscribe bus. Events carry no data.
import mitt from 'mitt';

/**
 * - taskAdded / noteAdded: a page saved or changed rows of that kind.
 * - taskSynced / noteSynced: the sync stored rows of that kind fetched from the service (raised
 *   for the first stored page, then at most once per pause while pages keep coming, and once
 *   after the last), so the lists count and read again.
 * - rowsSaved: the device stored a change of its own to tasks or notes (to be sent).
 * - userChange: the current user changed.
 */
export type AppEvent = 'taskAdded' | 'noteAdded' | 'taskSynced' | 'noteSynced' | 'rowsSaved' | 'userChange';

const bus = mitt<Record<AppEvent, undefined>>();

export function emitEvent(name: AppEvent): void {
  bus.emit(name);
}

export function onEvent(name: AppEvent, handler: () => void): void {
  bus.on(name, handler);
}

export function offEvent(name: AppEvent, handler: () => void): void {
  bus.off(name, handler);
}
