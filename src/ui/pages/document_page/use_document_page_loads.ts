// State and loads of a documents page. The state lives in one mutable record, as the screen's
// own fields: handlers that run twice before React renders (a scroll event, a retry) must see
// `loading` already set. `rebuild` then draws the record.
import { useCallback, useEffect, useReducer, useRef } from 'react';

import { ApiClient } from '../../../api/api_client';
import type { Document } from '../../../models/document';
import type { Label } from '../../../models/label';
import type { PageNavigation } from '../../../models/page_navigation';
import type { LazyRecords } from '../../../utils/lazy_records';
import type { Position } from '../../position';

export interface DocumentPageState {
  dataLoaded: boolean;
  /** Loaded since the last reset, page after page; undefined while nothing is. */
  documents: LazyRecords<Document> | undefined;
  loading: boolean;
  failed: boolean;
  totalCount: number;
  links: PageNavigation | undefined;
  allLabels: Label[] | undefined;
  /** The document whose autocrop or photocopy change runs. */
  processingDocumentId: string | undefined;
  /** A pull-down refresh waits for its load. */
  refreshing: boolean;
}

export function initialDocumentPageState(): DocumentPageState {
  return {
    dataLoaded: false,
    documents: undefined,
    loading: false,
    failed: false,
    totalCount: 0,
    links: undefined,
    allLabels: undefined,
    processingDocumentId: undefined,
    refreshing: false,
  };
}

/** No page yet counts as not at the end; a page without a next link is the end. */
export function reachedEnd(state: Pick<DocumentPageState, 'links'>): boolean {
  return state.links !== undefined && state.links.next === undefined;
}

export interface DocumentPageLoads {
  readonly state: DocumentPageState;
  /** Bumped by every rebuild; rows and the dialog redraw documents changed in place by it. */
  readonly revision: number;
  rebuild(): void;
  /** False once the page has gone: late callbacks leave it alone. */
  isMounted(): boolean;
  loadData(): Promise<void>;
  loadAllLabels(): Promise<void>;
  loadDocuments(options?: { reset?: boolean }): Promise<void>;
  refresh(): Promise<void>;
}

export function useDocumentPageLoads(
  position: Position,
  searchText: string | undefined,
  showFavs: boolean | undefined,
): DocumentPageLoads {
  const stateRef = useRef<DocumentPageState | null>(null);
  if (stateRef.current === null) stateRef.current = initialDocumentPageState();
  const state = stateRef.current;
  const [revision, bump] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const rebuild = useCallback(() => {
    if (mounted.current) bump();
  }, []);

  const loadAllLabels = useCallback(async () => {
    rebuild();
    try {
      state.allLabels = await ApiClient.of(position).getAllLabels();
    } catch {
      // The label chooser then offers nothing; the page shows nothing about it.
    }
    rebuild();
  }, [position, rebuild, state]);

  const loadDocuments = useCallback(
    async ({ reset = false }: { reset?: boolean } = {}) => {
      if (state.loading) return;
      state.loading = true;
      state.failed = false;
      if (reset) {
        state.documents = undefined;
        state.links = undefined;
        state.totalCount = 0;
      }
      rebuild();
      try {
        const page = await ApiClient.of(position).getDocuments(state.links, searchText, showFavs === true);
        state.documents = state.documents ? state.documents.concat(page.documents) : page.documents;
        state.links = page.links;
        state.totalCount = page.totalCount ?? 0;
      } catch {
        // Documents, links and count stay, so "Try again" asks for the page that failed.
        state.failed = true;
      } finally {
        state.loading = false;
        rebuild();
      }
    },
    [position, rebuild, searchText, showFavs, state],
  );

  const loadData = useCallback(async () => {
    if (state.dataLoaded) return;
    await Promise.all([loadDocuments(), loadAllLabels()]);
    state.dataLoaded = true;
    rebuild();
  }, [loadAllLabels, loadDocuments, rebuild, state]);

  // A pull while a page request runs ends at once, without a reload.
  const refresh = useCallback(async () => {
    if (state.loading) return;
    state.refreshing = true;
    try {
      await loadDocuments({ reset: true });
    } finally {
      state.refreshing = false;
      rebuild();
    }
  }, [loadDocuments, rebuild, state]);

  useEffect(() => {
    void loadData();
  }, [loadData]);

  return {
    state,
    revision,
    rebuild,
    isMounted: () => mounted.current,
    loadData,
    loadAllLabels,
    loadDocuments,
    refresh,
  };
}
