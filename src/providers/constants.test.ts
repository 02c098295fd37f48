import { Constants, defaultWebUrl } from './constants';

describe('Constants', () => {
  it('builds the document viewer address so that a relative path lands in the file parameter unencoded', () => {
    const web = Constants.WEB_URL;
    const url = Constants.ViewUrl + 'archive/docs/2024 A&B.pdf';
    expect(url).toBe(`${web}/archive/generic/web/viewer.jsp?file=${web}/archive/docs/2024 A&B.pdf`);
    // the file parameter reads as the web server base, "/" and the path
    expect(url.split('?file=')[1]).toBe(`${web}/archive/docs/2024 A&B.pdf`);
  });

  it('puts the fixed paths behind the web server base', () => {
    const web = Constants.WEB_URL;
    expect(Constants.APK_DOWNLOAD).toBe(web + '/psout/jsp/android/lumoApp.apk');
    expect(Constants.APP_DOWNLOAD).toBe(web + '/psout/jsp/download.html');
    expect(Constants.HelpAndReport).toBe(web + '/psout/jsp/mirel/pubservice/network/app_article_list.jsp');
  });

  it('keeps the base URLs without a trailing slash and the fixed identities', () => {
    expect(Constants.INTERFACE_URL).not.toMatch(/\/$/);
    expect(Constants.WEB_URL).not.toMatch(/\/$/);
    expect(Constants.APPID).toMatch(/^APP_[0-9A-F]{32}$/);
    expect([Constants.PAGE_SIZE, Constants.INDEX_SIZE, Constants.APPNAME, Constants.APPTYPE]).toEqual([15, 5, 'lumoApp', 'Android']);
  });

  it('defaults the bureau web server to the next port of the page host', () => {
    expect(defaultWebUrl()).toBe(`${location.protocol}//${location.hostname}:${Number(location.port || 80) + 1}`);
  });
});
