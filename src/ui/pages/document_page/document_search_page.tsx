import type { StackScreenProps } from '@react-navigation/stack';
import React from 'react';

import { StandardRoute } from '../../../routes';
import { useHistoryStep } from '../../history_step';
import { formatAddress } from '../../linking';
import type { RootStackParamList } from '../../navigation';
import type { Position } from '../../position';
import { DocumentPage } from './document_page';

/** Opens a documents page searching for `searchText` as a page of its own; back returns. */
export function openDocumentSearchPage(position: Pick<Position, 'navigator'>, searchText: string): void {
  position.navigator.push('DocumentSearch', StandardRoute, { searchText });
}

/** The route's screen: no settings button, no key of the dashboard's. */
export function DocumentSearchPage({ route, navigation }: StackScreenProps<RootStackParamList, 'DocumentSearch'>) {
  useHistoryStep(formatAddress({ kind: 'search', text: route.params.searchText }), () => navigation.goBack());
  return <DocumentPage searchText={route.params.searchText} onBack={() => navigation.goBack()} />;
}
