import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Dimensions, StyleSheet, VirtualizedList } from 'react-native';

import { Document } from '../../../models/document';
import { makeDocuments } from '../../../test_support/document_pages';
import { renderWithProviders } from '../../../test_support/render_with_providers';
import { LazyRecords } from '../../../utils/lazy_records';
import { DocumentList } from './document_list';

const rows = () => screen.queryAllByTestId(/^document-row-doc-/);
const thumbs = () => screen.queryAllByTestId('document-image-thumb', { includeHiddenElements: true });

/** The list laid out on a phone-sized screen. */
function renderList(documents: LazyRecords<Document>, totalCount: number, reachedEnd: boolean) {
  renderWithProviders(
    <DocumentList
      documents={documents}
      totalCount={totalCount}
      reachedEnd={reachedEnd}
      processingDocumentId={undefined}
      onLoadMore={() => undefined}
      onFavPressed={() => undefined}
      onImageTap={() => undefined}
      onTap={() => undefined}
    />,
  );
  fireEvent(screen.getByTestId('document-list'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 720 } } });
}

describe('DocumentList with thousands of loaded documents', () => {
  it('draws only the rows near the screen, each with one thumbnail, and builds only their documents', () => {
    const json = makeDocuments(3000);
    const built = new Set<number>();
    const documents = LazyRecords.lazy(json.length, (i) => {
      built.add(i);
      return Document.fromJson(json[i]);
    });
    renderList(documents, 5000, false);
    const drawn = rows().length;
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(60);
    expect(thumbs()).toHaveLength(drawn);
    expect(built.size).toBeLessThan(60);
  });
});

describe('DocumentList at large font scales', () => {
  const standard = Dimensions.get('window');
  afterEach(() => act(() => Dimensions.set({ window: standard, screen: standard })));

  it.each([
    [1, 72],
    [1.3, 86],
    [2, 116],
  ])('at font scale %s every row is %s high, room for its two lines of text', (fontScale, height) => {
    act(() => Dimensions.set({ window: { ...standard, fontScale }, screen: { ...standard, fontScale } }));
    const json = makeDocuments(5);
    renderList(LazyRecords.lazy(json.length, (i) => Document.fromJson(json[i])), 5, true);
    expect(height).toBeGreaterThanOrEqual((24 + 20) * fontScale);
    const drawn = rows().map((r) => StyleSheet.flatten(r.props.style).height);
    expect(drawn).toEqual(Array(5).fill(height));
    const { getItemLayout } = screen.UNSAFE_getByType(VirtualizedList).props as {
      getItemLayout: (data: unknown, index: number) => { length: number; offset: number };
    };
    expect(getItemLayout(null, 3)).toMatchObject({ length: height, offset: 3 * height });
  });
});

describe('DocumentList rows of several pages', () => {
  it('show the page count beside the first page\'s thumbnail; a document of one page shows none', () => {
    const json = makeDocuments(3).map((d, i) => {
      const count = [1, 3, 2][i]!;
      const pages = Array.from({ length: count }, (_, n) => ({ page_id: `${d.document_id}-p${n + 1}`, position: n + 1, status: 30, rotation: 0, images: d.images }));
      return { ...d, page_count: count, _embedded: { ...d._embedded, pages } };
    });
    renderList(LazyRecords.lazy(json.length, (i) => Document.fromJson(json[i])), 3, true);
    const counts = ['doc-1', 'doc-2', 'doc-3'].map((id) => {
      const badge = within(screen.getByTestId(`document-row-${id}`)).queryByTestId('document-row-page-count');
      return badge ? `${badge.props.accessibilityLabel}: ${within(badge).getByText(/\d+/).props.children}` : null;
    });
    expect(counts).toEqual([null, '3 pages: 3', '2 pages: 2']);
  });
});
