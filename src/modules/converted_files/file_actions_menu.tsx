import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { displayName } from '../../foundation/file_path';
import { palette } from '../../shared/style/colors';
import { lightTheme } from '../../shared/style/themes';
import { radius, spacing } from '../../shared/style/spacing';
import type { IconName } from './file_details_text';

export const SHARE_TEXT = 'Share';
export const DELETE_TEXT = 'Delete';
export const CANCEL_TEXT = 'Cancel';
export const deleteQuestion = (name: string) => `Delete ${name}?`;
export const DELETE_EXPLANATION = 'The file is removed from this device.';

interface Props {
  /** The file the menu is for; null while it is closed. */
  readonly path: string | null;
  readonly onShare: (path: string) => void;
  /** Runs only once the user has confirmed. */
  readonly onDelete: (path: string) => void;
  readonly onClose: () => void;
  /** The menu is gone from the screen, after its closing animation (where the platform tells it). */
  readonly onDismissed?: () => void;
}

function MenuItem({
  icon,
  label,
  onPress,
  destructive = false,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  destructive?: boolean;
}) {
  const color = destructive ? palette.darkRed : palette.black;
  return (
    <Pressable style={styles.item} onPress={onPress} accessibilityRole="menuitem" accessibilityLabel={label}>
      <Ionicons name={icon} size={22} color={color} />
      <Text style={[lightTheme.largeBodyTextStyle, styles.itemText, { color }]}>{label}</Text>
    </Pressable>
  );
}

/** What can be done with one saved file: share it, or delete it after a confirmation. */
export function FileActionsMenu({ path, onShare, onDelete, onClose, onDismissed }: Props) {
  // The confirmation replaces the menu in the same sheet; a new file starts at the menu again.
  const [confirmingFor, setConfirmingFor] = useState<string | null>(null);
  const confirming = path !== null && confirmingFor === path;
  const name = path === null ? '' : displayName(path);
  const close = () => {
    setConfirmingFor(null);
    onClose();
  };
  return (
    <Modal
      visible={path !== null}
      transparent
      animationType="fade"
      onRequestClose={close}
      onDismiss={onDismissed}
      // The browser's dialog is named after the file (Android's modal takes no name).
      {...{ 'aria-label': name }}
    >
      <View style={styles.backdrop}>
        <View style={styles.sheet}>
          {confirming ? (
            <View accessibilityRole="alert" testID="delete-confirmation">
              <Text style={[lightTheme.largeBodyTextStyle, styles.title]} numberOfLines={2}>
                {deleteQuestion(name)}
              </Text>
              <Text style={[lightTheme.smallBodyTextStyle, styles.explanation]}>{DELETE_EXPLANATION}</Text>
              <View style={styles.buttons}>
                <Pressable style={styles.button} onPress={close} accessibilityRole="button">
                  <Text style={[lightTheme.largeBodyTextStyle, styles.buttonText]}>{CANCEL_TEXT}</Text>
                </Pressable>
                <Pressable
                  style={styles.button}
                  onPress={() => {
                    const target = path;
                    close();
                    if (target !== null) onDelete(target);
                  }}
                  accessibilityRole="button"
                  testID="confirm-delete"
                >
                  <Text style={[lightTheme.largeBodyTextStyle, styles.buttonText, styles.destructive]}>
                    {DELETE_TEXT}
                  </Text>
                </Pressable>
              </View>
            </View>
          ) : (
            <View accessibilityRole="menu" accessibilityLabel={name} testID="file-actions-menu">
              <Text style={[lightTheme.largeBodyTextStyle, styles.title]} numberOfLines={1}>
                {name}
              </Text>
              <MenuItem
                icon="share-social-outline"
                label={SHARE_TEXT}
                onPress={() => {
                  const target = path;
                  close();
                  if (target !== null) onShare(target);
                }}
              />
              <MenuItem
                icon="trash-outline"
                label={DELETE_TEXT}
                destructive
                onPress={() => setConfirmingFor(path)}
              />
            </View>
          )}
        </View>
        {/* Behind the sheet, not around it: a control inside another is one no screen reader can reach.
            After the sheet in the tree, so that the focus a browser's dialog gives its first control lands
            on the first action, not on this invisible backdrop; drawn below it all the same. */}
        <Pressable
          style={[StyleSheet.absoluteFill, styles.behind]}
          onPress={close}
          accessibilityRole="button"
          accessibilityLabel="Close"
          testID="file-actions-backdrop"
        />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: palette.scrim, justifyContent: 'center', padding: spacing.huge },
  behind: { zIndex: 0 },
  sheet: {
    zIndex: 1,
    backgroundColor: palette.white,
    borderRadius: radius.card,
    paddingVertical: spacing.medium,
    width: '100%',
    maxWidth: 420,
    alignSelf: 'center',
  },
  title: { paddingHorizontal: spacing.xlarge, paddingVertical: spacing.small, ...lightTheme.titleWeight },
  explanation: { paddingHorizontal: spacing.xlarge, paddingBottom: spacing.small },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.xlarge,
    paddingVertical: spacing.mediumLarge,
  },
  itemText: { marginLeft: spacing.large },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: spacing.small },
  button: { paddingHorizontal: spacing.large, paddingVertical: spacing.medium },
  buttonText: { color: palette.darkBlue },
  destructive: { color: palette.darkRed },
});
