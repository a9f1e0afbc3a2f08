/**
 * The app's single configuration record. Everything here is fixed when the bundle is built:
 * the mode and the DEV/PROD addresses come from EXPO_PUBLIC_* build settings, which the bundler
 * inlines, so nothing can change them at run time.
 */

import { version } from '../package.json';

export type Mode = 'LOCAL' | 'DEV' | 'PROD';

const MODES: readonly Mode[] = ['LOCAL', 'DEV', 'PROD'];

function modeFromBuild(value: string | undefined): Mode {
  return MODES.find((mode) => mode === value) ?? 'PROD';
}

export const AppConfig = {
  API_BASE_URL: {
    LOCAL: 'http://localhost:4200/api/',
    DEV: process.env.EXPO_PUBLIC_DEV_API_URL || 'https://dev.varnomi.example/api/',
    PROD: process.env.EXPO_PUBLIC_PROD_API_URL || 'https://api.varnomi.example/api/',
  } satisfies Record<Mode, string>,

  MODE: modeFromBuild(process.env.EXPO_PUBLIC_MODE),

  STATUS: {
    SUCCESS: 200,
    ERROR: 400,
    ERROR_API: 500,
    ERROR_UNAUTH: 401,
    ERROR_FORBIDDEN: 403,
    ERROR_SERVER: 503,
  },

  APP_INTERFACE: {
    PRIMARY_COLOR: '#ffd42e',
    LIGHT_PRIMARY_COLOR: '#ffff00',
    STRONG_PRIMARY_COLOR: '#ffb600',
    FONT_BOOK: 'avenir-book',
    FONT_ROMAN: 'avenir-roman',
    FONT_MEDIUM: 'avenir-medium',
    FONT_HEAVY: 'avenir-heavy',
    FONT_LIGHT: 'avenir-roman',
    BORDER_COLOR: '#f1f1f1',
    TEXT_COLOR: '#4B524C',
  },

  VERSION: {
    CURRENT: `v${version}`,
  },
} as const;

/** The base URL of the mode in use; every endpoint path is appended to it directly. */
export function apiBaseUrl(mode: Mode = AppConfig.MODE): string {
  return AppConfig.API_BASE_URL[mode];
}
