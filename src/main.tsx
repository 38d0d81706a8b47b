import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useFonts } from 'expo-font';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ConfigurationError, loadConfig } from './config';
import { HomeLayout } from './layouts/home_layout/home_layout';
import { AdConsentModel } from './models/ads/ad_consent';
import { ConfigurationErrorScreen } from './modules/configuration_error/configuration_error_screen';
import { PrivacyOptionsButton } from './modules/privacy_options/privacy_options_button';
import { SplashScreen } from './modules/splash/splash_screen';
import type { RootStackParamList } from './navigation/routes';
import { initializeAdsSdk, type AdConsent } from './platform/ads';
import { disableDownloads, initializeDownloadManager } from './platform/downloader';
import { RootHost, showRoot } from './root_host';
import { ToastHost } from './shared/components/components';
import { ApiHelper } from './shared/network/remote/api_helper';
import { jannaFaces } from './shared/style/fonts';
import { lightTheme } from './shared/style/themes';

export const APP_TITLE = 'DWG Plandrift';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The application root: its settings never change after start-up. */
export function MyApp() {
  const [fontsLoaded, fontError] = useFonts(jannaFaces);
  if (!fontsLoaded && !fontError) return null;
  const { appBar } = lightTheme;
  return (
    <SafeAreaProvider>
      <StatusBar style="dark" />
      <NavigationContainer theme={lightTheme.navigation} documentTitle={{ formatter: () => APP_TITLE }}>
        <Stack.Navigator
          initialRouteName="SplashScreen"
          screenOptions={{
            headerStyle: { backgroundColor: appBar.style.backgroundColor as string },
            headerShadowVisible: false,
            headerTintColor: appBar.iconColor,
            headerTitleAlign: 'center',
            headerTitleStyle: appBar.titleStyle as { fontFamily: string; fontSize: number; color: string },
            contentStyle: { backgroundColor: lightTheme.background },
          }}
        >
          <Stack.Screen name="SplashScreen" component={SplashScreen} options={{ title: '' }} />
          <Stack.Screen
            name="HomeLayout"
            component={HomeLayout}
            options={{ title: APP_TITLE, headerRight: () => <PrivacyOptionsButton /> }}
          />
        </Stack.Navigator>
      </NavigationContainer>
      <ToastHost />
    </SafeAreaProvider>
  );
}

async function startAds(): Promise<void> {
  // Started once an answer allows ads: the first, or a later one after a failed first request.
  let sdkStarted = false;
  const startWhenAllowed = (consent: AdConsent | undefined): Promise<void> | undefined => {
    if (sdkStarted || !consent?.canRequestAds) return undefined;
    sdkStarted = true;
    stopFollowing();
    return initializeAdsSdk();
  };
  const stopFollowing = AdConsentModel.subscribe((consent) => {
    startWhenAllowed(consent)?.catch((error: unknown) =>
      console.log(`Ads SDK failed to start: ${String(error)}`),
    );
  });
  await AdConsentModel.gatherConsent();
  await startWhenAllowed(AdConsentModel.consent);
}

/** Start-up, strictly in order; completes once the root has been handed to the toolkit. */
export async function main(): Promise<void> {
  // 1. Bind the toolkit, so platform facilities can be used before the first screen exists.
  registerRootComponent(RootHost);

  try {
    loadConfig();
  } catch (error) {
    if (!(error instanceof ConfigurationError)) throw error;
    console.error(error.message);
    showRoot(() => <ConfigurationErrorScreen problems={error.problems} />);
    return;
  }

  // 2. The service client.
  ApiHelper.init();

  // 3. The download manager, awaited. Should it fail, the app still opens and conversions end in the
  // download error rather than on a blank screen.
  try {
    await initializeDownloadManager();
  } catch (error) {
    console.log(`Download manager failed to initialize: ${String(error)}`);
    disableDownloads(error);
  }

  // 4. The ads: the consent platform is asked first (the ad loads wait for its answer), then the SDK
  // starts if ads may be shown at all. Nothing waits for either.
  void startAds();

  // 5. The application root.
  showRoot(MyApp);
}
