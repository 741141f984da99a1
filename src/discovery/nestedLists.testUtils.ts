// Under Jest nothing is ever laid out, so a list inside another list never finishes its first
// layout, and the outer list, which waits for the lists inside it, lays out again and again
// until React gives up. With this module in place of FlashList's context module, the lists
// inside a list render on their own, as a single list does in tests.
import { createElement, type ComponentType, type ReactNode } from 'react';

const CONTEXT_MODULE = '@shopify/flash-list/dist/recyclerview/RecyclerViewContextProvider';

type Context = Record<string, unknown>;
type ProviderProps = { value?: Context; children?: ReactNode };

/** The context module with the outer list no longer waiting for the lists inside it. */
export function standaloneNestedLists(): Record<string, unknown> {
  const actual = jest.requireActual(CONTEXT_MODULE) as Record<string, unknown> & {
    RecyclerViewContextProvider: ComponentType<ProviderProps>;
  };
  const unlinked = new WeakMap<Context, Context>();
  const noop = () => {};
  function RecyclerViewContextProvider({ value, children }: ProviderProps) {
    let shown = value;
    if (value) {
      shown = unlinked.get(value);
      if (!shown) {
        shown = { ...value, markChildLayoutAsPending: noop, unmarkChildLayoutAsPending: noop };
        unlinked.set(value, shown);
      }
    }
    return createElement(actual.RecyclerViewContextProvider, { value: shown }, children);
  }
  return { ...actual, RecyclerViewContextProvider };
}
