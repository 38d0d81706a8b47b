import Ionicons from '@expo/vector-icons/Ionicons';
import React, { memo, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { displayName } from '../../foundation/file_path';
import type { FileDetails } from '../../platform/storage';
import { palette } from '../../shared/style/colors';
import { lightTheme } from '../../shared/style/themes';
import { spacing } from '../../shared/style/spacing';
import { detailsLine, iconForFile } from './file_details_text';

/** Every row has this height, so the list can place rows without measuring them. */
export const ROW_HEIGHT = 64;
export const SEPARATOR_HEIGHT = StyleSheet.hairlineWidth;

/** The details of the listed files, read once per listing as rows come into view. */
export interface DetailsSource {
  /** What is known already, without waiting. */
  peek(path: string): FileDetails | undefined;
  load(path: string): Promise<FileDetails>;
}

interface Props {
  readonly path: string;
  readonly details: DetailsSource;
  readonly onOpen: (path: string) => void;
  readonly onMenu: (path: string) => void;
}

function useDetails(path: string, source: DetailsSource): FileDetails | undefined {
  const [loaded, setLoaded] = useState<{ readonly path: string; readonly details: FileDetails }>();
  const known = source.peek(path) ?? (loaded?.path === path ? loaded.details : undefined);
  useEffect(() => {
    if (source.peek(path)) return undefined;
    let current = true;
    source.load(path).then(
      (details) => current && setLoaded({ path, details }),
      // A file that cannot be read shows its name alone; opening it says what is wrong.
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [path, source]);
  return known;
}

/**
 * A saved file: its icon, name and, on a second line, size and save time. A tap opens it; a long press
 * or the menu button offers what else can be done with it.
 */
export const ConvertedFileRow = memo(function ConvertedFileRow({ path, details, onOpen, onMenu }: Props) {
  const name = displayName(path);
  const known = useDetails(path, details);
  const line = known ? detailsLine(known) : '';
  return (
    <View style={styles.row}>
      <Pressable
        style={styles.open}
        onPress={() => onOpen(path)}
        onLongPress={() => onMenu(path)}
        accessibilityRole="button"
        // No label of its own: a screen reader says what the row shows, the name and then its details.
        testID="converted-file-row"
      >
        <Ionicons
          name={iconForFile(name, known?.kind)}
          size={26}
          color={palette.darkGrey}
          aria-hidden
          importantForAccessibility="no"
        />
        <View style={styles.texts}>
          <Text style={lightTheme.largeBodyTextStyle} numberOfLines={1} testID="converted-file-name">
            {name}
          </Text>
          <Text style={styles.details} numberOfLines={1} testID="converted-file-details">
            {line}
          </Text>
        </View>
      </Pressable>
      <Pressable
        style={styles.menuButton}
        onPress={() => onMenu(path)}
        accessibilityRole="button"
        accessibilityLabel={`More actions for ${name}`}
        testID="converted-file-menu"
      >
        <Ionicons
          name="ellipsis-vertical"
          size={22}
          color={palette.darkGrey}
          aria-hidden
          importantForAccessibility="no"
        />
      </Pressable>
    </View>
  );
});

export const RowSeparator = () => <View style={styles.separator} />;

const styles = StyleSheet.create({
  row: { height: ROW_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  open: {
    flex: 1,
    height: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: spacing.large,
  },
  texts: { flex: 1, marginLeft: spacing.mediumLarge },
  details: { ...lightTheme.detailTextStyle, marginTop: spacing.hairline },
  // Wide enough to hit with a thumb (48 dp).
  menuButton: {
    width: 48,
    height: '100%',
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: spacing.xsmall,
  },
  separator: {
    height: SEPARATOR_HEIGHT,
    backgroundColor: palette.lightGrey,
    marginHorizontal: spacing.large,
  },
});
