// The hash router: turns the location fragment into a screen. Screens change screens only through the
// fragment, so every change is a history entry and the back button walks back through screens.

export type RouteHandler = () => unknown;

/** The route name of a fragment ("#scan?data=x" → "scan"); an empty fragment is "login". */
export function routeNameOf(hash: string): string {
  const fragment = hash.startsWith('#') ? hash.slice(1) : hash;
  if (fragment === '') return 'login';
  const q = fragment.indexOf('?');
  return q === -1 ? fragment : fragment.slice(0, q);
}

// One stable listener, so the router never subscribes twice.
const onHashChange = () => Router._handle();

export const Router = {
  routes: new Map<string, RouteHandler>(),
  current: null as string | null,
  _started: false,

  /** Stores the handler under the name, replacing an earlier one. */
  register(name: string, handler: RouteHandler): void {
    Router.routes.set(name, handler);
  },

  /** Sets the fragment; the dispatch follows from the fragment-change event. */
  navigate(fragment: string): void {
    window.location.hash = fragment;
  },

  /** Starts routing; called once at start-up. */
  init(): void {
    if (Router._started) return;
    Router._started = true;
    window.addEventListener('hashchange', onHashChange);
    const hash = window.location.hash;
    if (hash === '' || hash === '#') {
      // The assignment's change event dispatches the sign-in route.
      window.location.hash = 'login';
      return;
    }
    Router._handle();
  },

  _handle(): void {
    const name = routeNameOf(window.location.hash);
    const handler = Router.routes.get(name);
    if (!handler) return;
    Router.current = name;
    try {
      const result = handler();
      if (result instanceof Promise) {
        result.catch((err: unknown) => console.error(`[Router] route "${name}" failed:`, err));
      }
    } catch (err) {
      console.error(`[Router] route "${name}" failed:`, err);
    }
  },
};
