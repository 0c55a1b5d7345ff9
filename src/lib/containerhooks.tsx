import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useRef,
  useSyncExternalStore,
} from "react";
import { type ProviderContainer, Source, type Watchable } from "./container";

const ContainerContext = createContext<ProviderContainer | null>(null);

/** `useWatch` or `useContainer` outside a `ProviderScope`. */
export class MissingProviderScopeError extends Error {
  override readonly name = "MissingProviderScopeError";
  constructor() {
    super("useContainer needs a ProviderScope above it");
  }
}

export function ProviderScope(props: {
  readonly container: ProviderContainer;
  readonly children: ReactNode;
}): ReactNode {
  return (
    <ContainerContext.Provider value={props.container}>{props.children}</ContainerContext.Provider>
  );
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (container === null) throw new MissingProviderScopeError();
  return container;
}

/**
 * Watches `source`: the component re-renders when its value changes; for a
 * selection, only when the selected value changes by the selection's equality.
 * A source that fails throws while rendering, so that an error boundary sees it.
 */
export function useWatch<T>(source: Watchable<T>): T {
  const container = useContainer();
  const base = source instanceof Source ? source : source.source;
  // One subscription per base source; selections are applied when the snapshot is taken.
  const subscribe = useCallback(
    (onStoreChange: () => void) => container.subscribe(base, onStoreChange),
    [container, base],
  );
  const last = useRef<{ readonly value: T } | undefined>(undefined);
  const snapshot = (): T => {
    const value = container.read(source);
    const previous = last.current;
    // React compares snapshots by identity: an equal selection keeps the earlier value.
    if (
      previous !== undefined &&
      !(source instanceof Source) &&
      source.isSame(previous.value, value)
    ) {
      return previous.value;
    }
    last.current = { value };
    return value;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
