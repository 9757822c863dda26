import { useLayoutEffect, useState } from 'react';
import { EVENT_CODES, Icon, type IconName } from '../../../../materials/page/index';
import { pagesKit } from '../../../../ui-kit';
import {
  checkUpdateManually,
  emitThemeChanged,
  fire,
  getAppVersion,
  hideSettings,
  openDeviceDetect,
  openExternalPage,
  openRTCModal,
  quitApp,
  relaunch,
  reloadPage,
} from '../../channel-client';
import { CHANNELS, WINDOWS_PLATFORM } from '../../constants';
import { useChannelSubscription } from '../../hooks';
import { MANIFEST } from '../../manifest';
import { useLocalSettings, withLocalSettings } from '../../settings';
import { mergeConfigs, readConfigs } from '../../store';
import { trackCodePair } from '../../telemetry';
import { RIGHTS_YEAR, SETTINGS_TEXTS, THEME_ATTRIBUTE, THEMES } from './constants';
import { Switch } from './Switch';
import { Theme } from './Theme';
import './settings.css';

const { Modal, Button } = pagesKit;

interface ThemeState {
  theme?: string;
  themeConfigurable?: boolean;
}

const themeOf = ({ theme, themeConfigurable }: ThemeState): ThemeState => ({ theme, themeConfigurable });

/** The help document for this system: Windows has its own. */
export function faqDocumentUrl(urls: { windows: string; other: string }, platform: string): string {
  return platform === WINDOWS_PLATFORM ? urls.windows : urls.other;
}

/** The settings dialog: theme, hardware acceleration, the ways to the client's other windows, quit. */
export function Settings() {
  const [version, setVersion] = useState('');
  const [themeState, setThemeState] = useState<ThemeState>();
  // Read once: another writer's change shows only from the next start.
  const [acceleration, setAcceleration] = useState<boolean>();
  const settings = useLocalSettings();

  useLayoutEffect(() => {
    getAppVersion().then(
      (v) => setVersion(v),
      (err: unknown) => console.error('the version could not be read:', err),
    );
    readConfigs().then(
      (configs) => {
        setThemeState((state) => state ?? themeOf(configs));
        setAcceleration(configs.hardwareAcceleration === true);
      },
      (err: unknown) => console.error('the configs could not be read:', err),
    );
  }, []);

  useChannelSubscription(CHANNELS.APP.CONFIGS_UPDATED, () => {
    readConfigs().then(
      (configs) => setThemeState(themeOf(configs)),
      (err: unknown) => console.error('the configs could not be read:', err),
    );
  });

  const theme = themeState?.theme;
  useLayoutEffect(() => {
    document.documentElement.setAttribute(THEME_ATTRIBUTE, theme || THEMES.light);
  }, [theme, themeState?.themeConfigurable]);

  const changeTheme = (next: string) => {
    setThemeState((state) => ({ ...state, theme: next }));
    mergeConfigs({ theme: next }).catch((err: unknown) => console.error('the theme could not be stored:', err));
    fire(() => emitThemeChanged(next));
  };

  const askRestart = (shown: boolean) => {
    setAcceleration(!shown);
    Modal.confirm({
      closeBtn: false,
      className: 'tobla-settings-confirm',
      content: (
        <>
          {SETTINGS_TEXTS.restartQuestion}
          <br />
          {SETTINGS_TEXTS.restartAsk}
        </>
      ),
      cancelText: SETTINGS_TEXTS.later,
      okText: SETTINGS_TEXTS.restartNow,
      onOk: () => {
        // The relaunch waits for the write: the next start must find the new value.
        mergeConfigs({ hardwareAcceleration: !shown })
          .catch((err: unknown) => console.error('the setting could not be stored:', err))
          .finally(() => fire(relaunch));
      },
      onCancel: () => setAcceleration(shown),
    });
  };

  const navigation: [IconName, string, () => void][] = [
    ['camera', SETTINGS_TEXTS.mediaAccess, () => (fire(hideSettings), fire(openRTCModal))],
    ['reload', SETTINGS_TEXTS.checkUpdate, () => (fire(checkUpdateManually), fire(hideSettings))],
    ['monitor', SETTINGS_TEXTS.reloadPage, () => (fire(reloadPage), fire(hideSettings))],
    [
      'hardware',
      SETTINGS_TEXTS.deviceDetect,
      () => {
        fire(hideSettings);
        fire(openDeviceDetect);
        fire(() => trackCodePair(EVENT_CODES.detectPythonDevice, { from: 'manual' }));
      },
    ],
    [
      'question',
      SETTINGS_TEXTS.faq,
      () =>
        withLocalSettings((s) => {
          fire(() => openExternalPage(faqDocumentUrl(s.faqDocumentUrls, s.platform)));
          fire(() => trackCodePair(EVENT_CODES.visitPythonFAQ, { from: 'settings' }));
        }),
    ],
  ];

  const loaded = themeState !== undefined && acceleration !== undefined;
  return (
    <Modal visible={loaded} title={SETTINGS_TEXTS.title} className="tobla-settings" onClose={() => fire(hideSettings)}>
      {themeState?.themeConfigurable ? <Theme value={theme} onChange={changeTheme} /> : null}
      <div className="tobla-settings-buttons">
        {navigation.map(([icon, text, act]) => (
          <Button key={text} color="lightPurple" className="tobla-settings-button" onClick={act}>
            <Icon name={icon} className="tobla-settings-icon" />
            {text}
          </Button>
        ))}
      </div>
      <div className="tobla-settings-switch-row">
        <Icon name="monitor" className="tobla-settings-icon" />
        <span className="tobla-settings-switch-label">{SETTINGS_TEXTS.hardwareAcceleration}</span>
        <Switch checked={acceleration === true} onClick={askRestart} />
      </div>
      <Button color="red" className="tobla-settings-button tobla-settings-quit" onClick={() => fire(quitApp)}>
        {SETTINGS_TEXTS.quit}
      </Button>
      <div className="tobla-settings-footer">
        <div>{`${MANIFEST.productName} ${version}`}</div>
        {settings && <div className="tobla-settings-rights">{`© ${RIGHTS_YEAR} ${settings.rightsHolder} ${SETTINGS_TEXTS.rights}`}</div>}
      </div>
    </Modal>
  );
}
