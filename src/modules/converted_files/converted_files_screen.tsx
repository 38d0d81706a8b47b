import React, { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';

import { InterstitialAdModel } from '../../models/ads/interstitial_ad';
import { storageFacility } from '../../platform/storage';
import { lightTheme } from '../../shared/style/themes';
import { ConvertedFileRow, ROW_HEIGHT, RowSeparator, SEPARATOR_HEIGHT } from './converted_file_row';
import { getAllFilesInDirectory } from './get_all_files_in_directory';
import { spacing } from '../../shared/style/spacing';

export { getAllFilesInDirectory } from './get_all_files_in_directory';

export const NO_FILES_TEXT = 'No files converted yet';
export const LISTING_FAILED_TEXT = 'The converted files could not be read.';

type Listing =
  | { readonly state: 'loading' }
  | { readonly state: 'listed'; readonly paths: readonly string[] }
  | { readonly state: 'failed' };

const ITEM_SPAN = ROW_HEIGHT + SEPARATOR_HEIGHT;
const itemLayout = (_data: ArrayLike<string> | null | undefined, index: number) => ({
  length: ROW_HEIGHT,
  offset: ITEM_SPAN * index,
  index,
});
const keyOf = (path: string) => path;

function openConvertedFile(path: string): void {
  InterstitialAdModel.showInterstitialAd(() => {
    // When no app can open it, the platform says so; the app adds nothing.
    storageFacility
      .get()
      .openFile(path)
      .catch(() => undefined);
  });
}

/** The second tab: what the download manager saved, opened on tap after an interstitial. */
export function ConvertedFilesScreen() {
  const [listing, setListing] = useState<Listing>({ state: 'loading' });

  useEffect(() => {
    InterstitialAdModel.loadInterstitialAd();
    let current = true;
    getAllFilesInDirectory().then(
      (paths) => current && setListing({ state: 'listed', paths }),
      (error: unknown) => {
        console.error(`Converted files could not be listed: ${String(error)}`);
        if (current) setListing({ state: 'failed' });
      },
    );
    // A listing that arrives after the tab was left is dropped.
    return () => {
      current = false;
    };
  }, []);

  const renderItem = useCallback(
    ({ item }: { item: string }) => <ConvertedFileRow path={item} onOpen={openConvertedFile} />,
    [],
  );

  if (listing.state === 'loading') {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={lightTheme.primary} testID="converted-files-progress" />
      </View>
    );
  }
  if (listing.state === 'failed' || listing.paths.length === 0) {
    return (
      <View style={styles.centre}>
        <Text style={[lightTheme.largeBodyTextStyle, styles.centredText]}>
          {listing.state === 'failed' ? LISTING_FAILED_TEXT : NO_FILES_TEXT}
        </Text>
      </View>
    );
  }
  return (
    <FlatList
      style={styles.list}
      data={listing.paths}
      keyExtractor={keyOf}
      renderItem={renderItem}
      ItemSeparatorComponent={RowSeparator}
      getItemLayout={itemLayout}
      initialNumToRender={20}
      maxToRenderPerBatch={20}
      windowSize={11}
      removeClippedSubviews
      testID="converted-files-list"
    />
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xxlarge },
  centredText: { textAlign: 'center' },
  list: { flex: 1 },
});
