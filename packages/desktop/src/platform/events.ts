/**
 * The small event vocabulary every object of the runtime port uses: `on` returns the operation that
 * removes exactly that listener, `once` removes itself after the first call. Listeners run
 * synchronously, in the order they were added; a listener that throws is logged by the runtime and
 * does not keep the others from running.
 */
export type Unsubscribe = () => void;

export interface EventSource<Events extends object> {
  on<K extends keyof Events>(event: K, listener: (payload: Events[K]) => void): Unsubscribe;
  once<K extends keyof Events>(event: K, listener: (payload: Events[K]) => void): Unsubscribe;
}

/**
 * Payload of an event whose default action the listener may cancel (close of a window, quit,
 * navigation, guest attachment). Cancelling is synchronous: the runtime reads `defaultPrevented`
 * after every listener has run.
 */
export interface Cancellable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}
