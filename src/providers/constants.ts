/**
 * The app's settings. All of them are fixed by the build; host parts and the signing APPID come from
 * the build's environment (see scripts/build.mjs). When a host is not given, the app talks to the local
 * server it was served from: the registration server on the same origin, the bureau's web server on the
 * next port of the same host.
 */

const DEFAULT_APPID = 'APP_6A1C3F0E9B2D4C7A8E5F1B3D9C0A2E4F';

function pageOrigin(): URL | null {
  if (typeof location === 'undefined' || !/^https?:$/.test(location.protocol)) return null;
  return new URL(location.origin);
}

export function defaultApiUrl(): string {
  return pageOrigin()?.origin ?? 'http://127.0.0.1:8100';
}

export function defaultWebUrl(): string {
  const o = pageOrigin();
  if (!o) return 'http://127.0.0.1:8101';
  const port = Number(o.port || (o.protocol === 'https:' ? 443 : 80));
  return `${o.protocol}//${o.hostname}:${port + 1}`;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

const API_BASE = trimSlash(LANYU_API_URL || defaultApiUrl());
const WEB_BASE = trimSlash(LANYU_WEB_URL || defaultWebUrl());

export const Constants = {
  PAGE_SIZE: 15,
  INDEX_SIZE: 5,
  INTERFACE_URL: API_BASE,
  WEB_URL: WEB_BASE,
  APK_DOWNLOAD: WEB_BASE + '/psout/jsp/android/lumoApp.apk',
  APP_DOWNLOAD: WEB_BASE + '/psout/jsp/download.html',
  HelpAndReport: WEB_BASE + '/psout/jsp/mirel/pubservice/network/app_article_list.jsp',
  ViewUrl: WEB_BASE + '/archive/generic/web/viewer.jsp?file=' + WEB_BASE + '/',
  APPID: LANYU_APPID || DEFAULT_APPID,
  APPNAME: 'lumoApp',
  APPTYPE: 'Android',
  /** The version of this build; the web platform reports it as the installed version. */
  BUILD_VERSION: LANYU_VERSION,
} as const;

/**
 * The viewer address of a document path: `ViewUrl` followed by the path, with the characters a query
 * parser would read as syntax ("%", "&", "#", "+", space) escaped, so that the viewer's URL parser
 * reads back exactly the server's base, "/" and the path.
 */
export function viewerUrl(pdfUrl: string): string {
  return Constants.ViewUrl + pdfUrl.replace(/[%&#+ ]/g, (c) => encodeURIComponent(c));
}
