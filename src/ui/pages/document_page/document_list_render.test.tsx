import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { Document } from '../../../models/document';
import { makeDocuments } from '../../../test_support/document_pages';
import { renderWithProviders } from '../../../test_support/render_with_providers';
import { LazyRecords } from '../../../utils/lazy_records';
import { DocumentList } from './document_list';

const rows = () => screen.queryAllByTestId(/^document-row-doc-/);
const thumbs = () => screen.queryAllByTestId('document-image-thumb', { includeHiddenElements: true });

describe('DocumentList with thousands of loaded documents', () => {
  it('draws only the rows near the screen, each with one thumbnail, and builds only their documents', () => {
    const json = makeDocuments(3000);
    const built = new Set<number>();
    const documents = LazyRecords.lazy(json.length, (i) => {
      built.add(i);
      return Document.fromJson(json[i]);
    });
    renderWithProviders(
      <DocumentList
        documents={documents}
        totalCount={5000}
        reachedEnd={false}
        processingDocumentId={undefined}
        onLoadMore={() => undefined}
        onFavPressed={() => undefined}
        onImageTap={() => undefined}
        onTap={() => undefined}
      />,
    );
    const list = screen.getByTestId('document-list');
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 720 } } });
    const drawn = rows().length;
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(60);
    expect(thumbs()).toHaveLength(drawn);
    expect(built.size).toBeLessThan(60);
  });
});
