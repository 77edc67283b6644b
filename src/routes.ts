/** The app's screens by address: the router's routes, the home bar's buttons and the offline copy's. */
export const routes = Object.freeze({
  home: '/',
  toy: '/toy',
  music: '/music',
  settings: '/settings',
} as const);

export type Route = (typeof routes)[keyof typeof routes];

/** The choosers that the home bar opens. */
export type ChooserRoute = Exclude<Route, typeof routes.home>;
