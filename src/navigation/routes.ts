/** The pages of the one navigation stack. */
export type RootStackParamList = {
  SplashScreen: undefined;
  HomeLayout: undefined;
};
