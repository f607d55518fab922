import { type ComponentType, createElement, lazy } from 'react';

/**
 * A heavy piece of a screen (a viewer, a composer) kept out of the screen's own download.
 * It is fetched when first drawn (inside a Suspense boundary) or ahead with `preload()`; once
 * fetched it draws at once, without suspending again.
 */
export function lazyPiece<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = () => {
    pending ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error) => {
        pending = null; // a later attempt downloads again
        throw error;
      },
    );
    return pending;
  };
  const Lazy = lazy(() => preload().then((component) => ({ default: component })));
  // biome-ignore lint/correctness/noComponentHookFactories: called once per piece, at module level
  function Piece(props: P) {
    return createElement((loaded ?? Lazy) as ComponentType<P>, props);
  }
  Piece.preload = preload;
  return Piece;
}
