import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useSyncExternalStore,
} from "react";
import type { ProviderContainer, Watchable } from "./container";

const ContainerContext = createContext<ProviderContainer | null>(null);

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
  if (container === null) throw new Error("useContainer needs a ProviderScope above it");
  return container;
}

/**
 * Watches `source`: the component re-renders when its value changes (for a
 * selection, only when the selected value changes). A selection should pick a
 * primitive or a stable reference, since React compares snapshots by identity.
 */
export function useWatch<T>(source: Watchable<T>): T {
  const container = useContainer();
  const base = "source" in source ? source.source : source;
  const selector = "selector" in source ? source.selector : undefined;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a selection is rebuilt on every render; its base and selector identify it
  const subscribe = useCallback(
    (onStoreChange: () => void) => container.listen(source, onStoreChange),
    [container, base, selector],
  );
  const snapshot = () => container.read(source);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
