import { pathOfLink } from './index.native';

describe('deep links on phones', () => {
  it.each([
    ['dorvi://documents', '/documents'],
    ['dorvi://search/tax%202024', '/search/tax%202024'],
    ['dorvi:///favs', '/favs'],
    ['dorvi://', '/'],
    ['https://dorvi.example/documents/abc/image', '/documents/abc/image'],
  ])('%s names %s', (url, path) => {
    expect(pathOfLink(url)).toBe(path);
  });
});
