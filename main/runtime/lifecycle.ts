import type { LifecycleEvent } from './desktopRuntime';

/** Listeners of the life events; a listener that throws does not keep the others from running. */
export interface LifecycleEmitter {
  on(event: LifecycleEvent, listener: () => void): () => void;
  emit(event: LifecycleEvent): void;
}

export function createLifecycleEmitter(onListenerError: (error: unknown) => void): LifecycleEmitter {
  const listeners = new Map<LifecycleEvent, Set<() => void>>();
  return {
    on(event, listener) {
      // A wrapper per subscription, so the same function subscribed twice is removed once per call.
      const entry = () => listener();
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    emit(event) {
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          listener();
        } catch (error) {
          onListenerError(error);
        }
      }
    },
  };
}

/** A promise with its settle functions in reach, for readiness and page loads. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

export function createDeferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
