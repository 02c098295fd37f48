/*
 * Checks the addresses derived from the build's base URLs, the viewer's escaping and the fixed
 * identities. Expectations are built from the configured base, so they hold whichever host the
 * build names.
 */
import { Constants, defaultWebUrl, viewerUrl } from './constants';

describe('Constants', () => {
  it("gives the viewer a file parameter that a URL parser reads as the document's address", () => {
    const web = Constants.WEB_URL;
    expect(Constants.ViewUrl).toBe(`${web}/archive/generic/web/viewer.jsp?file=${web}/`);
    expect(viewerUrl('archive/docs/LY2025SQ0110.pdf')).toBe(
      `${web}/archive/generic/web/viewer.jsp?file=${web}/archive/docs/LY2025SQ0110.pdf`,
    );
  });

  // Each path holds characters a query parser would alter or split on. For example, "100%25.pdf"
  // is sent as "100%2525.pdf", and decoding once gives "100%25.pdf" again.
  it.each([
    'archive/docs/2024 A&B.pdf',
    'archive/docs/a+b#1.pdf',
    'archive/docs/100%25.pdf',
    'archive/docs/澜屿 档案.pdf',
    'archive/docs/x.pdf?token=a&b=c',
  ])('the viewer reads the file parameter of %j back exactly', (path) => {
    // the bureau's viewer reads its parameter the way a URL parser does
    expect(new URL(viewerUrl(path)).searchParams.get('file')).toBe(`${Constants.WEB_URL}/${path}`);
  });

  it('puts the fixed paths behind the web server base', () => {
    const web = Constants.WEB_URL;
    expect(Constants.APK_DOWNLOAD).toBe(web + '/psout/jsp/android/lumoApp.apk');
    expect(Constants.APP_DOWNLOAD).toBe(web + '/psout/jsp/download.html');
    expect(Constants.HelpAndReport).toBe(web + '/psout/jsp/mirel/pubservice/network/app_article_list.jsp');
  });

  it('keeps the base URLs without a trailing slash and the fixed identities', () => {
    // Paths are appended with their own leading slash, so a trailing one here would double it.
    expect(Constants.INTERFACE_URL).not.toMatch(/\/$/);
    expect(Constants.WEB_URL).not.toMatch(/\/$/);
    // The web signing plugin's setAppId rejects an identifier that lacks this form.
    expect(Constants.APPID).toMatch(/^APP_[0-9A-F]{32}$/);
    expect([Constants.PAGE_SIZE, Constants.INDEX_SIZE, Constants.APPNAME, Constants.APPTYPE]).toEqual([15, 5, 'lumoApp', 'Android']);
  });

  it('defaults the bureau web server to the next port of the page host', () => {
    // location.port is empty on a default port, hence the 80; a page on port 8100 gives 8101.
    expect(defaultWebUrl()).toBe(`${location.protocol}//${location.hostname}:${Number(location.port || 80) + 1}`);
  });
});
