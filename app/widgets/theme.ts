import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

/** The colours and font sizes every screen and widget draws with. Read-only for the whole run. */
export const Theme = {
  white: '#fff',
  grayDark: '#333',
  gray: '#666',
  grayLight: '#999',
  grayLighter: '#ddd',
  grayLightest: '#eee',

  brandPrimary: '#26C479',
  brandSuccess: '#5cb85c',
  brandInfo: '#5bc0de',
  brandWarning: '#f0ad4e',
  brandDanger: '#d9534f',

  headerPrimaryColor: '#26C479',

  bg: '#F9F9F9',
  sectionBg: '#fff',

  textBlack: '#000',
  textDark: '#333',
  textBaseColor: '#444',
  textLight: '#999',
  textPrimary: '#26C479',
  textEmColor: '#ff0000',
  textPriceColor: '#ff0000',

  borderBaseColor: '#eee',
  borderDark: '#ddd',

  btnDefaultColor: '',
  btnDefaultBg: '',
  btnDefaultBorder: '',
  btnPrimaryColor: '#fff',
  btnPrimaryBg: '#26C479',
  btnPrimaryBorder: '#26C479',
  btnSecondaryColor: '#333',
  btnSecondaryBg: '#fff',
  btnSecondaryBorder: '#ccc',
  btnInfoColor: '#fff',
  btnInfoBg: '#5bc0de',
  btnInfoBorder: '#5bc0de',
  btnSuccessColor: '#fff',
  btnSuccessBg: '#5cb85c',
  btnSuccessBorder: '#5cb85c',
  btnWarningColor: '#fff',
  btnWarningBg: '#f0ad4e',
  btnWarningBorder: '#f0ad4e',
  btnDangerColor: '#fff',
  btnDangerBg: '#d9534f',
  btnDangerBorder: '#d9534f',

  insidePageColor: '#ea0079',
  insidePageBg: '#fff',
  insidePageBorder: '#ea0079',

  fontSizeXs: 9,
  fontSizeSm: 12,
  fontSizeBase: 14,
  fontSizeLg: 16,
  fontSizeXl: 18,

  touchActiveBg: '#eee',

  /** Header bar of every titled route: brand background, white bold title and arrow, no back text. */
  header: {
    headerStyle: { backgroundColor: '#26C479' },
    headerTintColor: '#fff',
    headerTitleStyle: { fontWeight: 'bold' },
    headerBackButtonDisplayMode: 'minimal',
  } satisfies NativeStackNavigationOptions,
} as const;

export type ThemeKey = keyof typeof Theme;
