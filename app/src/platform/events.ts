// App-wide publish-and-subscribe bus. Events carry no data.
import mitt from 'mitt';

export type AppEvent = 'taskAdded' | 'noteAdded' | 'userChange';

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
