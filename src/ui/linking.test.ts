import { formatAddress, parseAddress, type Address } from './linking';
import { dashboardAddress, dashboardStateForAddress } from './pages/dashboard_page/dashboard_addresses';
import { homeSearch, initialDashboardState, navigationTap, stepBack } from './pages/dashboard_page/use_dashboard';

describe('addresses', () => {
  it.each<[string, Address]>([
    ['/', { kind: 'home' }],
    ['/documents', { kind: 'documents' }],
    ['/favs', { kind: 'favs' }],
    ['/search/tax%202024', { kind: 'search', text: 'tax 2024' }],
    ['/search/%20%20', { kind: 'search', text: '  ' }],
    ['/search/a%2Fb%3F%23', { kind: 'search', text: 'a/b?#' }],
    ['/documents/doc-1', { kind: 'document', id: 'doc-1' }],
    ['/documents/doc-1/image', { kind: 'image', id: 'doc-1' }],
    ['/scan', { kind: 'scan' }],
  ])('%s round-trips', (path, address) => {
    expect(formatAddress(address)).toBe(path);
    expect(parseAddress(path)).toEqual(address);
  });

  it.each([
    ['/documents/', { kind: 'documents' }],
    ['/favs?x=1#top', { kind: 'favs' }],
    ['/elsewhere', null],
    ['/search/', null],
    ['/search/%E0%A4%A', null],
    ['/documents/a/b', null],
    ['/documents/a/image/more', null],
  ])('reads %s as %j', (path, address) => {
    expect(parseAddress(path)).toEqual(address);
  });
});

describe('the dashboard at an address', () => {
  it.each([
    ['/', 0, 'home', '/'],
    ['/documents', 1, 'documents-history', '/documents'],
    ['/favs', 2, 'documents-favs', '/favs'],
    ['/search/tax', 1, 'documents-search-tax', '/search/tax'],
    // A document's dialog or image page needs the document: its list stands in.
    ['/documents/doc-1', 1, 'documents-history', '/documents'],
    ['/documents/doc-1/image', 1, 'documents-history', '/documents'],
    // A scan cannot come back: the cropper had a picture of the moment.
    ['/scan', 0, 'home', '/'],
    ['/nothing-of-ours', 0, 'home', '/'],
  ])('opened at %s shows tab %i (%s) with an empty history', (path, index, page, shown) => {
    const state = dashboardStateForAddress(path);
    expect(state._currentIndex).toBe(index);
    expect(state._currentPage.kind === 'home' ? 'home' : state._currentPage.key).toBe(page);
    expect(state._history).toEqual([]);
    expect(dashboardAddress(state)).toBe(shown);
  });

  it('shows the full list again when back leaves a search', () => {
    const searched = homeSearch(navigationTap(initialDashboardState(), 2), 'tax');
    expect(dashboardAddress(searched)).toBe('/search/tax');
    expect(dashboardAddress(stepBack(navigationTap(searched, 0))!)).toBe('/documents');
  });
});
