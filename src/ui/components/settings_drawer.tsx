// The settings panel at the end side of the dashboard. A small Animated panel of our own: the
// JS stack navigator has no drawer, and a drawer navigator would bring in reanimated.
import React, { useEffect, useRef, useState } from 'react';
import { Animated, I18nManager, Image, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Divider, List } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AppInfo } from '../../platform/app_info/types';
import type { AuthUser } from '../../platform/auth/types';
import { browserHistory } from '../../platform/browser_history';
import { getInitials, removeEmailProvider, splitStringWithSymbols } from '../../utils/string_utils';
import { AboutDialog } from '../dialogs/about_dialog';
import { MessageDialog } from '../dialogs/message_dialog';
import { formatAddress } from '../linking';
import { usePosition, type Position } from '../position';
import { colors } from '../theme';

export const DEMO_ACCOUNT_NAME = 'Demo Account';

const PANEL_MAX_WIDTH = 304;
const SLIDE_MS = 250;
const PICTURE_SIZE = 72;

/** The name line of the header. */
export function accountName(user: AuthUser | null | undefined): string {
  if (!user) return '';
  if (user.isAnonymous) return DEMO_ACCOUNT_NAME;
  if (user.displayName) return user.displayName;
  return user.email ? removeEmailProvider(user.email) : '';
}

/** The letters in the account circle when there is no picture. */
export function _getUserInitials(user: AuthUser | null | undefined): string {
  if (!user) return '';
  if (user.isAnonymous) return 'D';
  // A display name of spaces only still counts as a name: it gives no initials, not the e-mail's.
  if (user.displayName) return getInitials(splitStringWithSymbols(user.displayName));
  if (!user.email) return '';
  return getInitials(splitStringWithSymbols(removeEmailProvider(user.email)));
}

interface DrawerState {
  readonly _user: AuthUser | null;
  readonly _appInfo: AppInfo;
}

function useSettingsDrawer(position: Position) {
  const [state, setState] = useState<DrawerState | null>(null);

  useEffect(() => {
    let live = true;
    const initAsync = async () => {
      const user = position.services.auth.currentUser();
      const appInfo = await position.services.appInfo.getAppInfo();
      // One update for both, so the header never shows a user without the version or the reverse.
      if (live) setState({ _user: user, _appInfo: appInfo });
    };
    void initAsync();
    return () => {
      live = false;
    };
  }, [position]);

  const handleLogOutTap = async () => {
    try {
      await position.services.auth.signOut();
    } catch {
      // Still signed in: a login screen now would pretend otherwise.
      await position.showDialog(MessageDialog.internetError('Failed to log out'));
      return;
    }
    // Over the dashboard: the fresh login screen finds nobody signed in and waits. The
    // dashboard's browser entries go, so back from the login screen does not walk its tabs.
    browserHistory.restart(formatAddress({ kind: 'home' }));
    position.navigator.push('Login');
  };

  const handleAboutTap = () => {
    void position.showDialog(AboutDialog.build(state?._appInfo));
  };

  return { _user: state?._user ?? null, _appInfo: state?._appInfo ?? null, handleLogOutTap, handleAboutTap };
}

function _buildAccountPicture(user: AuthUser | null) {
  if (!user) return null;
  if (user.photoURL) {
    return (
      <View style={styles.picture} testID="drawer-picture">
        <Image
          source={{ uri: user.photoURL }}
          style={styles.pictureImage}
          accessibilityIgnoresInvertColors
          accessibilityLabel="Account picture"
          testID="drawer-picture-image"
        />
      </View>
    );
  }
  return (
    <View style={styles.picture} testID="drawer-initials">
      <Text style={styles.initials}>{_getUserInitials(user)}</Text>
    </View>
  );
}

/** What the panel holds; created each time the drawer opens, so it reads the user afresh. */
function SettingsDrawerContent() {
  const position = usePosition();
  const insets = useSafeAreaInsets();
  const drawer = useSettingsDrawer(position);
  const user = drawer._user;

  return (
    <ScrollView>
      <View style={[styles.header, { paddingTop: 16 + insets.top }]} testID="drawer-header">
        <View style={styles.pictureSlot}>{_buildAccountPicture(user)}</View>
        <Text style={styles.name} testID="drawer-name">
          {accountName(user)}
        </Text>
        <Text style={styles.email} testID="drawer-email">
          {user?.email ?? ''}
        </Text>
      </View>
      <List.Item
        title="LOG OUT"
        left={(props) => <List.Icon {...props} icon="exit-to-app" />}
        onPress={() => void drawer.handleLogOutTap()}
        accessibilityRole="button"
        testID="drawer-logout"
      />
      <Divider />
      <List.Item
        title="ABOUT"
        left={(props) => <List.Icon {...props} icon="information" />}
        onPress={drawer.handleAboutTap}
        accessibilityRole="button"
        testID="drawer-about"
      />
      <Divider />
    </ScrollView>
  );
}

export interface SettingsDrawerProps {
  open: boolean;
  onClose: () => void;
}

/** Slides in from the end side over a scrim; a tap on the scrim closes it. */
export function SettingsDrawer({ open, onClose }: SettingsDrawerProps) {
  const { width } = useWindowDimensions();
  const panelWidth = Math.min(PANEL_MAX_WIDTH, Math.max(0, width - 56));
  const progress = useRef(new Animated.Value(0)).current;
  // Stays mounted while the panel slides out, then drops its content.
  const [mounted, setMounted] = useState(open);

  useEffect(() => {
    if (open) setMounted(true);
    const animation = Animated.timing(progress, { toValue: open ? 1 : 0, duration: SLIDE_MS, useNativeDriver: true });
    animation.start(({ finished }) => {
      if (finished && !open) setMounted(false);
    });
    return () => animation.stop();
  }, [open, progress]);

  if (!mounted) return null;

  // The end side is the right in left-to-right layouts.
  const offscreen = (I18nManager.isRTL ? -1 : 1) * panelWidth;
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [offscreen, 0] });

  return (
    <View style={StyleSheet.absoluteFill} pointerEvents={open ? 'auto' : 'none'} testID="settings-drawer">
      <Animated.View style={[StyleSheet.absoluteFill, styles.scrim, { opacity: progress }]}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessibilityLabel="Close settings"
          role="button"
          testID="drawer-scrim"
        />
      </Animated.View>
      <Animated.View
        style={[styles.panel, { width: panelWidth, transform: [{ translateX }] }]}
        // Screen readers stay inside the panel and close it with their escape gesture.
        accessibilityViewIsModal
        onAccessibilityEscape={onClose}
        testID="drawer-panel"
      >
        <SettingsDrawerContent />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  scrim: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  panel: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    end: 0,
    backgroundColor: colors.white,
    elevation: 16,
    shadowColor: colors.black,
    shadowOpacity: 0.25,
    shadowRadius: 16,
  },
  header: { backgroundColor: colors.panelGrey, paddingHorizontal: 16, paddingBottom: 8, marginBottom: 8 },
  pictureSlot: { height: PICTURE_SIZE, marginBottom: 8 },
  picture: {
    width: PICTURE_SIZE,
    height: PICTURE_SIZE,
    borderRadius: PICTURE_SIZE / 2,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  pictureImage: { width: PICTURE_SIZE, height: PICTURE_SIZE },
  initials: { color: colors.white, fontSize: 26 },
  name: { color: colors.black, fontSize: 14, fontWeight: 'bold', minHeight: 20 },
  email: { color: colors.black, fontSize: 14, minHeight: 20 },
});
