/*
 * Holds the Chinese text set; script and region do not matter, so "zh_Hant_TW" gets it too.
 */
import type { AppLocalizations } from './app_localizations';

export const AppLocalizationsZh: AppLocalizations = {
  localeName: 'zh',

  navMap: '地图',
  navCredits: '积分',
  navProfile: '个人资料',
  navSettings: '设置',

  languageEnglish: '英语',
  languageSpanish: '西班牙语',
  languageChinese: '中文',
};
