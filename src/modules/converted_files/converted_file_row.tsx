import Ionicons from '@expo/vector-icons/Ionicons';
import React, { memo, useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { displayName } from '../../foundation/file_path';
import type { FileDetails } from '../../platform/storage';
import { palette } from '../../shared/style/colors';
import { lightTheme } from '../../shared/style/themes';
import { radius, spacing } from '../../shared/style/spacing';
import { detailsLine, iconForFile } from './file_details_text';
import { charactersThatFit, shortenInTheMiddle } from './middle_ellipsis';
import { hasThumbnail, type ThumbnailSource } from './thumbnails';

/** Every row has this height, so the list can place rows without measuring them. */
export const ROW_HEIGHT = 64;
export const SEPARATOR_HEIGHT = StyleSheet.hairlineWidth;
const ICON_SIZE = 26;
const THUMBNAIL_SIZE = 40;
const NAME_FONT_SIZE = lightTheme.largeBodyTextStyle.fontSize ?? 18;

/** The details of the listed files, read once per listing as rows come into view. */
export interface DetailsSource {
  /** What is known already, without waiting. */
  peek(path: string): FileDetails | undefined;
  load(path: string): Promise<FileDetails>;
}

interface Props {
  readonly path: string;
  readonly details: DetailsSource;
  readonly thumbnails: ThumbnailSource;
  /** The row is, or has been, on screen: only then is its picture read. */
  readonly inView: boolean;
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

function useThumbnail(path: string, source: ThumbnailSource, wanted: boolean): string | undefined {
  const [shown, setShown] = useState<{ readonly path: string; readonly uri: string }>();
  useEffect(() => {
    if (!wanted) return undefined;
    let current = true;
    source.load(path).then(
      (image) => current && setShown({ path, uri: image.uri }),
      // The icon stays.
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [path, source, wanted]);
  return shown?.path === path ? shown.uri : undefined;
}

/**
 * A saved file: its icon (a PNG or JPG its picture, scaled), its name (shortened in the middle, so the
 * revision and the extension stay) and, on a second line, size and save time. A tap opens it; a long press
 * or the menu button offers what else can be done with it.
 */
export const ConvertedFileRow = memo(function ConvertedFileRow({
  path,
  details,
  thumbnails,
  inView,
  onOpen,
  onMenu,
}: Props) {
  const name = displayName(path);
  const known = useDetails(path, details);
  const line = known ? detailsLine(known) : '';
  const [picture, setPicture] = useState<{ readonly failed: string }>();
  const thumbnail = useThumbnail(path, thumbnails, inView && hasThumbnail(name));
  const showThumbnail = thumbnail !== undefined && picture?.failed !== thumbnail;
  const [nameWidth, setNameWidth] = useState<number>();
  const shownName =
    nameWidth === undefined ? name : shortenInTheMiddle(name, charactersThatFit(nameWidth, NAME_FONT_SIZE));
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
        <View style={styles.picture}>
          {showThumbnail ? (
            <Image
              source={{ uri: thumbnail }}
              style={styles.thumbnail}
              resizeMode="cover"
              // Decoded at the shown size on Android, not at the picture's own.
              resizeMethod="resize"
              onError={() => setPicture({ failed: thumbnail })}
              aria-hidden
              importantForAccessibility="no"
              testID="converted-file-thumbnail"
            />
          ) : (
            <Ionicons
              name={iconForFile(name, known?.kind)}
              size={ICON_SIZE}
              color={palette.darkGrey}
              aria-hidden
              importantForAccessibility="no"
            />
          )}
        </View>
        <View
          style={styles.texts}
          onLayout={(event: LayoutChangeEvent) => setNameWidth(event.nativeEvent.layout.width)}
        >
          <Text
            style={lightTheme.largeBodyTextStyle}
            numberOfLines={1}
            // The whole name for a screen reader, whatever is shown.
            accessibilityLabel={shownName === name ? undefined : name}
            testID="converted-file-name"
          >
            {shownName}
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
  picture: { width: THUMBNAIL_SIZE, height: THUMBNAIL_SIZE, alignItems: 'center', justifyContent: 'center' },
  thumbnail: { width: THUMBNAIL_SIZE, height: THUMBNAIL_SIZE, borderRadius: radius.thumbnail },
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
