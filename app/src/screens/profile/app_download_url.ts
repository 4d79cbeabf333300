/** Where the referral message sends new users to install the app; set at build time. */
const DEFAULT_APP_DOWNLOAD_URL = 'https://play.google.com/store/apps/details?id=app.kestrelix.viewer';

export function appDownloadUrlFrom(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : DEFAULT_APP_DOWNLOAD_URL;
}

export const APP_DOWNLOAD_URL: string = appDownloadUrlFrom(import.meta.env.VITE_APP_DOWNLOAD_URL);
