import { useNavigation } from '@react-navigation/native';
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import type { NetworkImageSource } from '../../../api/api_client';
import { useApiClient } from '../../../api/api_client_provider';
import type { Document } from '../../../models/document';
import { useBackKey } from '../../../platform/back_key';
import { StandardRoute } from '../../../routes';
import { useHistoryStep } from '../../history_step';
import { imageAddress } from '../../linking';
import type { Navigator } from '../../navigation';
import { colors } from '../../theme';
import { ZoomableImage } from './zoomable_image';

type Request = { state: 'pending' } | { state: 'ready'; source: NetworkImageSource } | { state: 'failed' };

/** Opens the full-screen image of a processed document over the current page. */
export function openImagePage(navigator: Navigator, document: Document): void {
  navigator.push('Image', StandardRoute, { document });
}

/** One document's main image, full screen, to zoom and pan. */
export function ImagePage({ route }: { route: { params: { document: Document } } }) {
  const { document } = route.params;
  const apiClient = useApiClient();
  const navigation = useNavigation();
  // The main image, asked for once when the page is first placed.
  const [imageRequest] = useState(() => {
    const image = document.getImage();
    return image ? apiClient.getImage(image) : null;
  });
  const [request, setRequest] = useState<Request>({ state: 'pending' });

  useEffect(() => {
    let live = true;
    imageRequest?.then(
      (source) => live && setRequest({ state: 'ready', source }),
      () => live && setRequest({ state: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [imageRequest]);

  const close = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };
  useBackKey(() => {
    close();
    return true;
  });
  useHistoryStep(imageAddress(document.documentId), close);

  const title = document.filename ?? '';
  let body: React.ReactNode = null;
  if (!imageRequest) body = <Notice text="This document has no image to show." />;
  else if (request.state === 'failed') body = <Notice text="The image could not be loaded." />;
  else if (request.state === 'ready') body = <ZoomableImage source={request.source} accessibilityLabel={`Image of ${title}`} />;

  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.bar} statusBarHeight={undefined}>
        <Appbar.Action icon="arrow-left" onPress={close} color={colors.white} accessibilityLabel="Close image" />
        <Appbar.Content title={title} color={colors.white} titleStyle={styles.title} />
      </Appbar.Header>
      <View style={styles.body}>{body}</View>
    </View>
  );
}

function Notice({ text }: { text: string }) {
  return (
    <View style={styles.notice}>
      <Text style={styles.noticeText}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  bar: { backgroundColor: colors.accent },
  title: { color: colors.white },
  body: { flex: 1 },
  notice: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  noticeText: { color: colors.white, textAlign: 'center' },
});
