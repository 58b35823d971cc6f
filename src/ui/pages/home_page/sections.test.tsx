import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React, { useState } from 'react';

import { Document } from '../../../models/document';
import { Label } from '../../../models/label';
import { Timestamp } from '../../../models/timestamp';
import { makeTestServices, type TestServices } from '../../../test_support/fake_services';
import { renderWithProviders } from '../../../test_support/render_with_providers';
import { TestHttpServer } from '../../../test_support/test_http_server';
import { LabelsSection } from './labels_section';
import { LatestSection } from './latest_section';

let server: TestHttpServer;
let baseUrl: string;
let services: TestServices;

beforeAll(async () => {
  server = new TestHttpServer();
  baseUrl = await server.start();
});
afterAll(() => server.stop());
beforeEach(() => {
  server.received.length = 0;
  server.answer(200, {});
  services = makeTestServices();
});

const render = (ui: React.ReactElement) => renderWithProviders(ui, { services, config: { apiBaseUrl: baseUrl } });
const sent = () => server.received.map((r) => `${r.method} ${r.url} ${r.body}`.trim());

describe('LabelsSection', () => {
  const labels = [new Label('l1', 'Tax'), new Label('l2', 'Rent')];

  function renderLabels(overrides: Partial<React.ComponentProps<typeof LabelsSection>> = {}) {
    const calls: string[] = [];
    render(
      <LabelsSection
        labels={labels}
        failed={false}
        onLabelCreated={() => calls.push('created')}
        onLabelsChanged={(l) => calls.push(`changed ${l.caption}`)}
        onLabelTap={(l) => calls.push(`tap ${l.caption}`)}
        onRetry={() => calls.push('retry')}
        {...overrides}
      />,
    );
    return calls;
  }

  async function typeName(text: string) {
    fireEvent.changeText(await screen.findByTestId('label-name-input'), text);
    fireEvent.press(screen.getByText('OK'));
  }

  it.each([
    ['none yet', null, false, []],
    ['an empty list', [], false, ['No labels created yet']],
    ['a failed load', labels, true, ['Failed to retrieve labels']],
  ])('with %s shows its body and always "ADD NEW"', (_case, list, failed, texts) => {
    renderLabels({ labels: list, failed });
    for (const t of texts) expect(screen.getByText(t)).toBeOnTheScreen();
    expect(screen.queryByText('Tax')).toBeNull();
    expect(screen.getByText('ADD NEW')).toBeOnTheScreen();
  });

  it('creates a label with the caption exactly as typed', async () => {
    const calls = renderLabels();
    fireEvent.press(screen.getByText('ADD NEW'));
    await typeName('  Car insurance ');
    await waitFor(() => expect(calls).toEqual(['created']));
    expect(sent()).toEqual(['POST /api/labels/ {"caption":"  Car insurance "}']);
  });

  it.each([
    [400, 'Unable to create label', 'The label name already exists.'],
    [500, 'Failed to create label', 'Please check your Internet connection and try again.'],
  ])('a create answered %d shows "%s" and reloads nothing', async (status, title, text) => {
    server.answer(status, {});
    const calls = renderLabels();
    fireEvent.press(screen.getByText('ADD NEW'));
    await typeName('Tax');
    await screen.findByText(title);
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(calls).toEqual([]);
  });

  it('a tap hands the label on; a long press offers edit, which renames it', async () => {
    const calls = renderLabels();
    fireEvent.press(screen.getByText('Rent'));
    fireEvent(screen.getByText('Tax'), 'longPress');
    fireEvent.press(await screen.findByText('Edit label'));
    await typeName('Taxes');
    await waitFor(() => expect(calls).toEqual(['tap Rent', 'changed Tax']));
    expect(sent()).toEqual(['PUT /api/labels/l1 {"caption":"Taxes"}']);
  });

  it('delete asks with the caption in bold, and "CANCEL" sends nothing', async () => {
    const calls = renderLabels();
    fireEvent(screen.getByText('Tax'), 'longPress');
    fireEvent.press(await screen.findByText('Delete label'));
    const dialog = await screen.findByTestId('confirm-dialog');
    expect(within(dialog).getByText(/Are you sure you want to delete/)).toHaveTextContent('Are you sure you want to delete Tax ?');
    expect(within(dialog).getByText('Tax')).toHaveStyle({ fontWeight: 'bold' });
    fireEvent.press(screen.getByText('CANCEL'));
    await waitFor(() => expect(screen.queryByTestId('confirm-dialog')).toBeNull());
    expect(sent()).toEqual([]);
    expect(calls).toEqual([]);

    fireEvent(screen.getByText('Tax'), 'longPress');
    fireEvent.press(await screen.findByText('Delete label'));
    fireEvent.press(await screen.findByText('OK'));
    await waitFor(() => expect(calls).toEqual(['changed Tax']));
    expect(sent()).toEqual(['DELETE /api/labels/l1']);
  });

  it('a failed delete says so and reports no change', async () => {
    server.answer(500, {});
    const calls = renderLabels();
    fireEvent(screen.getByText('Tax'), 'longPress');
    fireEvent.press(await screen.findByText('Delete label'));
    fireEvent.press(await screen.findByText('OK'));
    await screen.findByText('Failed to delete label');
    expect(calls).toEqual([]);
  });
});

describe('LatestSection', () => {
  function makeDoc(status = 30) {
    return new Document(status, {
      documentId: 'd1',
      filename: 'page.jpg',
      created: Timestamp.parse('2021-03-05T10:00:00Z'),
      isFav: false,
      isAutocrop: true,
      isPhotocopy: false,
    });
  }

  /** The section as the home page holds it: a change callback that rebuilds. */
  function Holder({ initial, calls }: { initial: Document; calls: string[] }) {
    const [, rebuild] = useState(0);
    return (
      <LatestSection
        document={initial}
        loading={false}
        failed={false}
        uploadProgress={null}
        uploadFailed={false}
        labels={[]}
        onDocumentChanged={(d) => {
          calls.push(`changed fav=${d.isFav} autocrop=${d.isAutocrop}`);
          rebuild((n) => n + 1);
        }}
        onReload={() => calls.push('reload')}
        onScan={() => calls.push('scan')}
        onRetry={() => calls.push('retry')}
        onRetryUpload={() => calls.push('retry upload')}
        onAddPage={() => calls.push('add page')}
      />
    );
  }

  it('an autocrop toggle shows the placeholder while it runs and the thumbnail after', async () => {
    server.hang();
    const calls: string[] = [];
    render(<Holder initial={makeDoc()} calls={calls} />);
    expect(screen.getByTestId('document-image-thumb')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Turn Autocrop on/off' }));
    await screen.findByTestId('document-image-loading');
    expect(calls).toEqual(['changed fav=false autocrop=false']);
    act(() =>
      server.release(200, {
        autocrop_failed: false,
        document: { created: '2021-03-05T10:00:00Z', document_id: 'd1', status: 30, is_autocrop: false, images: [], _embedded: { labels: [] } },
      }),
    );
    await screen.findByTestId('document-image-thumb');
    expect(calls).toEqual(['changed fav=false autocrop=false', 'changed fav=false autocrop=false']);
  });

  it('a favourite shows at once, and a failure puts it back after the dialog', async () => {
    server.answer(500, {});
    const calls: string[] = [];
    render(<Holder initial={makeDoc()} calls={calls} />);
    fireEvent.press(screen.getByRole('button', { name: 'Favourite' }));
    await screen.findByText('OK');
    expect(calls[0]).toBe('changed fav=true autocrop=true');
    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(calls.at(-1)).toBe('changed fav=false autocrop=true'));
  });

  it('a confirmed delete asks the home page to reload', async () => {
    const calls: string[] = [];
    render(<Holder initial={makeDoc()} calls={calls} />);
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    fireEvent.press(await screen.findByText('OK'));
    await waitFor(() => expect(calls).toEqual(['reload']));
    expect(sent()).toEqual(['DELETE /api/documents/d1']);
  });

  it('the upload placeholder is never given to the detail block', () => {
    render(<Holder initial={new Document(10)} calls={[]} />);
    expect(screen.getByText('Uploading')).toBeOnTheScreen();
    expect(screen.queryByTestId('document-detail')).toBeNull();
  });
});
