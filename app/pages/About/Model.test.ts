import { log } from '../../core/log';
import { Session } from '../../core/session';
import { AboutModel, compareVersions } from './Model';

function about(appVersion: string, nextVersion: string | undefined) {
  const session = new Session();
  session.nextVersion = nextVersion;
  const dialog = { toast: jest.fn(), alert: jest.fn() };
  const statusBar = { setTranslucent: jest.fn(), setBackgroundColor: jest.fn() };
  const model = new AboutModel(session, dialog, () => appVersion, statusBar);
  return { model, dialog, statusBar };
}

describe('About', () => {
  let lines: string[];
  let restore: (line: string) => void;
  beforeEach(() => {
    lines = [];
    restore = log.setSink((line) => lines.push(line));
  });
  afterEach(() => log.setSink(restore));

  it.each<[string, string, string | undefined, string]>([
    ['a newer service version', '1.1.0', '1.2.0', '最新版本V1.2.0，请去应用市场下载'],
    ['the app version itself', '1.1.0', '1.1.0', '当前已是最新版本'],
    ['the session before login', '1.1.0', '1.0.0', '当前已是最新版本'],
    [
      '1.10 against 1.1.0: the second part is 10',
      '1.1.0',
      '1.10',
      '最新版本V1.10，请去应用市场下载',
    ],
    ['10.0.0 against 9.9.9', '9.9.9', '10.0.0', '最新版本V10.0.0，请去应用市场下载'],
    ['9.9.9 against 10.0.0', '10.0.0', '9.9.9', '当前已是最新版本'],
    ['one more part', '1.1.0', '1.1.0.1', '最新版本V1.1.0.1，请去应用市场下载'],
    ['fewer parts, the same version', '1.1.0', '1.1', '当前已是最新版本'],
    ['a login reply without a version', '1.1.0', undefined, '当前已是最新版本'],
    ['an empty version', '1.1.0', '', '当前已是最新版本'],
  ])('checkVersion with %s', (_case, appVersion, nextVersion, message) => {
    const { model, dialog } = about(appVersion, nextVersion);
    model.checkVersion();
    expect(dialog.alert.mock.calls).toEqual([[message]]);
    expect(dialog.toast).not.toHaveBeenCalled();
  });

  it.each<[string, string, number]>([
    ['1.10', '1.1.0', 1],
    ['1.1.0', '1.10', -1],
    ['10.0.0', '9.9.9', 1],
    ['1.1', '1.1.0', 0],
    ['1.2.0-beta', '1.2.0', 0],
    ['2.0', '1.99.99', 1],
  ])('compareVersions(%s, %s) is %d', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  it('before login, with the session as it starts, says the app is up to date', () => {
    const session = new Session();
    const dialog = { toast: jest.fn(), alert: jest.fn() };
    const statusBar = { setTranslucent: jest.fn(), setBackgroundColor: jest.fn() };
    new AboutModel(session, dialog, () => '1.1.0', statusBar).checkVersion();
    expect(dialog.alert).toHaveBeenCalledWith('当前已是最新版本');
  });

  it('logs the app version without dots', () => {
    about('1.1.0', '1.2.0').model.checkVersion();
    expect(lines).toEqual(['====app version 110']);
  });

  it('shows the fixed version label whatever the build carries, and sets an opaque brand status bar at every focus', () => {
    const { model, statusBar } = about('1.3.2', '1.0.0');
    expect(model.versionLabel()).toBe('V1.1.0');
    model.onFocus();
    model.onFocus();
    expect(statusBar.setTranslucent.mock.calls).toEqual([[false], [false]]);
    expect(statusBar.setBackgroundColor).toHaveBeenLastCalledWith('#26C479');
  });
});
