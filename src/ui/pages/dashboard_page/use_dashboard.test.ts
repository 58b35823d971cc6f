/*
 * Applies the dashboard's state functions to a fresh initial state and compares the resulting
 * page, flattened to one string of key, flag and search text.
 */
import { homeSearch, initialDashboardState, navigationTap, stepBack, type DashboardState } from './use_dashboard';

// The documents page reloads from the start only when its identity key changes, so the keys
// the dashboard gives are what makes every visit fresh.
const pageOf = (s: DashboardState) =>
  s._currentPage.kind === 'home'
    ? 'home'
    : `${s._currentPage.key} favs=${s._currentPage.showFavs} text=${JSON.stringify(s._currentPage.searchText)}`;

describe('dashboard pages and their identity keys', () => {
  // The last case needs the history: the search records 0 and selects 1, then Favs records 1.
  // Stepping back takes that 1 and rebuilds the plain Documents page, so the search text is gone.
  it.each<[string, (s: DashboardState) => DashboardState | null, string]>([
    ['Documents tab', (s) => navigationTap(s, 1), 'documents-history favs=false text=undefined'],
    ['Favs tab', (s) => navigationTap(s, 2), 'documents-favs favs=true text=undefined'],
    ['a search', (s) => homeSearch(s, 'tax 2024'), 'documents-search-tax 2024 favs=false text="tax 2024"'],
    ['back to Documents after a search', (s) => stepBack(navigationTap(homeSearch(s, 'x'), 2)), 'documents-history favs=false text=undefined'],
  ])('%s', (_name, change, expected) => {
    const next = change(initialDashboardState());
    expect(next && pageOf(next)).toBe(expected);
  });

  it('makes a new home page each time Home is shown', () => {
    const first = initialDashboardState();
    // The detour through Documents matters, since a tap on the tab already selected returns the
    // same state.
    const again = navigationTap(navigationTap(first, 1), 0);
    expect(again._currentPage.kind).toBe('home');
    expect(again._currentPage).not.toEqual(first._currentPage);
  });
});
