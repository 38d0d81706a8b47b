import Toast from 'react-native-toast-message';

export interface ShownToast {
  readonly message: string;
  readonly state: string;
}

/** Records every toast the app asks for, in order. */
export function captureToasts(): ShownToast[] {
  const shown: ShownToast[] = [];
  jest.spyOn(Toast, 'show').mockImplementation((options) => {
    shown.push({ message: options.text1 ?? '', state: options.type ?? '' });
  });
  return shown;
}
