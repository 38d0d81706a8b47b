import React, { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ConvertedFilesScreen } from '../../modules/converted_files/converted_files_screen';
import { onDownloadSaved } from '../../modules/file_conversion/download_outcomes';
import { setUpDownloadReception } from '../../modules/file_conversion/download_reception';
import type { ArrivedFile } from '../../modules/file_conversion/conversion_flow';
import { FileConversionScreen } from '../../modules/file_conversion/file_conversion_screen';
import { ConversionRunHolder } from '../../modules/file_conversion/run_holder';
import { type ConnectionKind, connectivityFacility } from '../../platform/connectivity';
import { incomingFilesFacility } from '../../platform/incoming_files';
import { BottomTabBar, type TabItem } from '../../shared/components/bottom_tab_bar';
import { ToastStates, showToast } from '../../shared/components/components';
import { describeFailure } from '../../shared/network/describe_failure';
import { ApiHelper } from '../../shared/network/remote/api_helper';
import { lightTheme } from '../../shared/style/themes';
import { dwgConversionOptions } from '../../models/conversion_options/option_descriptor';
import { NO_OPTIONS, type OptionsByFormat } from '../../modules/file_conversion/conversion_options_state';
import { dwgOutputFormats } from './catalogue_formats';

const TABS: readonly TabItem[] = [
  { label: 'Home', icon: 'home' },
  { label: 'Converted files', icon: 'folder' },
];

const CONTENT_MAX_WIDTH = 720;

export const INITIAL_OUTPUT_FORMATS: readonly string[] = ['doc', 'pdf'];

/** The main page: the chosen tab between the top bar and the tab bar; it keeps the offered formats current. */
export function HomeLayout() {
  const [currentIndex, setCurrentIndex] = useState(0);
  const [outputFormats, setOutputFormats] = useState<readonly string[]>(INITIAL_OUTPUT_FORMATS);
  const [conversionOptions, setConversionOptions] = useState<OptionsByFormat>(NO_OPTIONS);
  // Counts the downloads completed while the layout lives: a converted-files tab on screen lists again.
  const [savedDownloads, setSavedDownloads] = useState(0);
  const [arrivedFile, setArrivedFile] = useState<ArrivedFile>();
  // The running conversion outlives the conversion tab, which is created afresh on each switch.
  const [runs] = useState(() => new ConversionRunHolder());

  // Conversions kept from an earlier start (a reload, a process the system ended) go on.
  useEffect(() => {
    void runs.resumeKept();
  }, [runs]);

  // A file handed over from outside (opened with the app, shared to it, dropped on the page) is shown
  // on the conversion tab, whichever tab is up.
  useEffect(
    () =>
      incomingFilesFacility.get().subscribe((file, others) => {
        setCurrentIndex(0);
        setArrivedFile(others ? { file, others } : { file });
      }),
    [],
  );

  // The reports of a download go on after the tab that started it is gone: the layout, which lives as
  // long as the app's main page, receives them, so that every download's end is heard on either tab.
  useEffect(() => {
    const tearDownReception = setUpDownloadReception();
    const stopListening = onDownloadSaved(() => setSavedDownloads((count) => count + 1));
    return () => {
      stopListening();
      tearDownReception();
    };
  }, []);

  const getConvertFormats = useCallback((): void => {
    void (async () => {
      try {
        const response = await ApiHelper.getData({ 'filter[input_format]': 'dwg' });
        setOutputFormats(dwgOutputFormats(response.data));
        setConversionOptions(dwgConversionOptions(response.data));
      } catch (error) {
        console.log(describeFailure(error));
        showToast('An error has occurred while getting output formats.', ToastStates.ERROR);
      }
    })();
  }, []);

  const onConnectivityChanged = useCallback(
    (kind: ConnectionKind): void => {
      if (kind === 'none') showToast('No Internet Connection.', ToastStates.ERROR);
      else getConvertFormats();
    },
    [getConvertFormats],
  );

  useEffect(() => {
    getConvertFormats();
    const _connectivitySubscription = connectivityFacility.get().subscribe(onConnectivityChanged);
    return _connectivitySubscription;
  }, [getConvertFormats, onConnectivityChanged]);

  // Leaving the conversion tab forgets what arrived, so that coming back starts it afresh.
  const selectTab = (index: number) => {
    if (index === currentIndex) return;
    setArrivedFile(undefined);
    setCurrentIndex(index);
  };

  return (
    <SafeAreaView style={styles.screen} edges={['bottom', 'left', 'right']}>
      <View style={styles.body}>
        {currentIndex === 0 ? (
          <FileConversionScreen
            outputFormats={outputFormats}
            conversionOptions={conversionOptions}
            arrivedFile={arrivedFile}
            runs={runs}
          />
        ) : (
          <ConvertedFilesScreen savedDownloads={savedDownloads} />
        )}
      </View>
      <View style={styles.column} testID="tab-bar-column">
        <BottomTabBar items={TABS} currentIndex={currentIndex} onSelect={selectTab} />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: lightTheme.background },
  // A desktop-wide browser keeps the tab's content to a readable width, centred.
  body: { flex: 1, width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center' },
  // The tab bar keeps to the content's width too, so its tabs sit under what they switch.
  column: { width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center' },
});
