import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View, type ViewToken } from 'react-native';

import { InterstitialAdModel } from '../../models/ads/interstitial_ad';
import { fileSharingFacility } from '../../platform/sharing';
import { type FileDetails, storageFacility } from '../../platform/storage';
import { ToastStates, showToast } from '../../shared/components/components';
import { lightTheme } from '../../shared/style/themes';
import {
  ConvertedFileRow,
  type DetailsSource,
  ROW_HEIGHT,
  RowSeparator,
  SEPARATOR_HEIGHT,
} from './converted_file_row';
import { FileActionsMenu } from './file_actions_menu';
import {
  type FileOrder,
  orderNeedsDetails,
  orderedPaths,
  rememberFileOrder,
  rememberedFileOrder,
} from './file_order';
import { FileOrderBar } from './file_order_bar';
import { NO_THUMBNAILS, thumbnailSourceFor, type ThumbnailSource } from './thumbnails';
import { detailsOfDirectory, getAllFilesInDirectory } from './get_all_files_in_directory';
import { spacing } from '../../shared/style/spacing';

export { getAllFilesInDirectory } from './get_all_files_in_directory';

export const NO_FILES_TEXT = 'No files converted yet';
export const LISTING_FAILED_TEXT = 'The converted files could not be read.';

type Listing =
  | { readonly state: 'loading' }
  | {
      readonly state: 'listed';
      readonly paths: readonly string[];
      readonly order: FileOrder;
      readonly details: ListingDetails;
      readonly thumbnails: ThumbnailSource;
    }
  | { readonly state: 'failed' };

const ITEM_SPAN = ROW_HEIGHT + SEPARATOR_HEIGHT;
const itemLayout = (_data: ArrayLike<string> | null | undefined, index: number) => ({
  length: ROW_HEIGHT,
  offset: ITEM_SPAN * index,
  index,
});
const keyOf = (path: string) => path;

export const OPEN_FAILED_TEXT = 'No app can open this file.';

function openConvertedFile(path: string): void {
  InterstitialAdModel.showInterstitialAd(() => {
    // Android shows nothing of its own when no app takes the file, so the tap would seem lost. What a
    // viewer answers when it closes says nothing about the file and is ignored.
    storageFacility
      .get()
      .openFile(path)
      .then(
        (opened) => opened || showToast(OPEN_FAILED_TEXT, ToastStates.ERROR),
        () => showToast(OPEN_FAILED_TEXT, ToastStates.ERROR),
      );
  });
}

export const SHARE_FAILED_TEXT = 'The file could not be shared.';
export const DELETE_FAILED_TEXT = 'The file could not be deleted.';

/** Sharing is one of the app's own trips out: the facility marks it, so no app-open ad follows it. */
export function shareConvertedFile(path: string): void {
  fileSharingFacility
    .get()
    .shareFile(path)
    .then(
      (outcome) => outcome === 'unavailable' && showToast(SHARE_FAILED_TEXT, ToastStates.ERROR),
      (error: unknown) => {
        console.log(`Sharing failed: ${String(error)}`);
        showToast(SHARE_FAILED_TEXT, ToastStates.ERROR);
      },
    );
}

// While nothing is listed no row asks.
const NO_DETAILS: DetailsSource = {
  peek: () => undefined,
  load: () => Promise.reject(new Error('nothing is listed')),
};

/** The details of one listing, which a read of the whole directory can fill ahead of the rows. */
interface ListingDetails extends DetailsSource {
  seed(read: ReadonlyMap<string, FileDetails> | undefined): void;
}

/** Details read at most once per path for one listing; rows that scroll back find them at once. */
function detailsSourceFor(): ListingDetails {
  const known = new Map<string, FileDetails>();
  const pending = new Map<string, Promise<FileDetails>>();
  return {
    seed: (read) => read?.forEach((details, path) => known.has(path) || known.set(path, details)),
    peek: (path) => known.get(path),
    load: (path) => {
      let loading = pending.get(path);
      if (!loading) {
        loading = storageFacility.get().fileDetails(path);
        pending.set(path, loading);
        loading.then(
          (details) => known.set(path, details),
          () => pending.delete(path),
        );
      }
      return loading;
    },
  };
}

const VIEWABILITY = { itemVisiblePercentThreshold: 1 };
// Reads of details at once while every file's details are wanted for the order.
const DETAILS_AT_ONCE = 16;

/** `paths` in `order`; an order by save time or size first reads every file's details. */
async function inOrder(
  paths: readonly string[],
  order: FileOrder,
  details: ListingDetails,
): Promise<string[]> {
  if (orderNeedsDetails(order)) {
    if (paths.some((path) => !details.peek(path))) details.seed(await detailsOfDirectory());
    let next = 0;
    const readNext = async (): Promise<void> => {
      while (next < paths.length) {
        const path = paths[next++]!;
        // A file that cannot be read goes last.
        if (!details.peek(path)) await details.load(path).catch(() => undefined);
      }
    };
    await Promise.all(Array.from({ length: Math.min(DETAILS_AT_ONCE, paths.length) }, readNext));
  }
  return orderedPaths(paths, order, (path) => details.peek(path));
}

/**
 * The second tab: what the download manager saved, newest first unless another order was chosen (it is
 * remembered), opened on tap after an interstitial. A change of
 * `savedDownloads` (a download completed while the tab is on screen) lists the directory again; the
 * list shown stays until the new one has arrived.
 */
export function ConvertedFilesScreen({ savedDownloads = 0 }: { readonly savedDownloads?: number }) {
  const [listing, setListing] = useState<Listing>({ state: 'loading' });

  useEffect(() => {
    InterstitialAdModel.loadInterstitialAd();
  }, []);

  const shownListing = useRef(listing);
  useEffect(() => {
    shownListing.current = listing;
  }, [listing]);

  // The order chosen on this visit; until then the one remembered from the last.
  const chosenOrder = useRef<FileOrder | undefined>(undefined);

  useEffect(() => {
    let current = true;
    const thumbnails = thumbnailSourceFor();
    (async () => {
      const paths = await getAllFilesInDirectory();
      const order = chosenOrder.current ?? (await rememberedFileOrder());
      const details = detailsSourceFor();
      return {
        state: 'listed',
        paths: await inOrder(paths, order, details),
        order,
        details,
        thumbnails,
      } as const;
    })().then(
      (listed) => {
        if (!current) return thumbnails.releaseAll();
        // The listing on screen keeps its pictures until this one replaces it.
        const before = shownListing.current;
        if (before.state === 'listed') before.thumbnails.releaseAll();
        setListing(listed);
      },
      (error: unknown) => {
        thumbnails.releaseAll();
        console.error(`Converted files could not be listed: ${String(error)}`);
        if (current) setListing({ state: 'failed' });
      },
    );
    // A listing that arrives after the tab was left, or after a newer one was asked for, is dropped.
    return () => {
      current = false;
    };
  }, [savedDownloads]);

  // Leaving the tab lets the pictures on screen go.
  useEffect(
    () => () => {
      const shown = shownListing.current;
      if (shown.state === 'listed') shown.thumbnails.releaseAll();
    },
    [],
  );

  const chooseOrder = useCallback((order: FileOrder) => {
    chosenOrder.current = order;
    rememberFileOrder(order);
    const shown = shownListing.current;
    if (shown.state !== 'listed' || shown.order === order) return;
    void inOrder(shown.paths, order, shown.details).then((paths) =>
      setListing((now) =>
        // A newer listing or a later choice wins; files deleted meanwhile stay out.
        now.state === 'listed' && now.details === shown.details && chosenOrder.current === order
          ? { ...now, paths: paths.filter(Set.prototype.has, new Set(now.paths)), order }
          : now,
      ),
    );
  }, []);

  // Pictures are read only for rows that have been on screen.
  const [seen, setSeen] = useState<ReadonlySet<string>>(new Set());
  // FlatList takes no new handler once mounted: this one never changes.
  const onViewableItemsChanged = useCallback(({ viewableItems }: { viewableItems: ViewToken<string>[] }) => {
    setSeen((before) => {
      const fresh = viewableItems.map((token) => token.item).filter((path) => !before.has(path));
      return fresh.length === 0 ? before : new Set([...before, ...fresh]);
    });
  }, []);

  const [menuFor, setMenuFor] = useState<string | null>(null);
  const details = listing.state === 'listed' ? listing.details : NO_DETAILS;
  const thumbnails = listing.state === 'listed' ? listing.thumbnails : NO_THUMBNAILS;

  // After a delete the keyboard goes back to the list: the row whose menu had the focus is gone. Only
  // once the menu has left the screen, as until then its dialog keeps the focus to itself.
  const listRef = useRef<View>(null);
  const refocusList = useRef(false);
  const onMenuDismissed = useCallback(() => {
    if (!refocusList.current) return;
    refocusList.current = false;
    listRef.current?.focus?.();
  }, []);

  const deleteConvertedFile = useCallback((path: string) => {
    refocusList.current = true;
    storageFacility
      .get()
      .deleteFile(path)
      .then(
        () => {
          setListing((shown) =>
            shown.state === 'listed' ? { ...shown, paths: shown.paths.filter((p) => p !== path) } : shown,
          );
        },
        (error: unknown) => {
          console.log(`Deleting failed: ${String(error)}`);
          showToast(DELETE_FAILED_TEXT, ToastStates.ERROR);
        },
      );
  }, []);

  const renderItem = useCallback(
    ({ item }: { item: string }) => (
      <ConvertedFileRow
        path={item}
        details={details}
        thumbnails={thumbnails}
        inView={seen.has(item)}
        onOpen={openConvertedFile}
        onMenu={setMenuFor}
      />
    ),
    [details, thumbnails, seen],
  );

  const menu = (
    <FileActionsMenu
      path={menuFor}
      onShare={shareConvertedFile}
      onDelete={deleteConvertedFile}
      onClose={() => setMenuFor(null)}
      onDismissed={onMenuDismissed}
    />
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
    <View
      ref={listRef}
      style={styles.list}
      tabIndex={-1}
      accessibilityLabel="Converted files"
      testID="converted-files-region"
    >
      <FileOrderBar order={listing.order} onChoose={chooseOrder} />
      <FlatList
        style={styles.list}
        data={listing.paths}
        extraData={seen}
        onViewableItemsChanged={onViewableItemsChanged}
        viewabilityConfig={VIEWABILITY}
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
      {menu}
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xxlarge },
  centredText: { textAlign: 'center' },
  list: { flex: 1 },
});
