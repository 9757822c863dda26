import { useState } from 'react';
import { pagesKit } from '../../../../ui-kit';
import { closeRTCModal, fire, openExternalPage } from '../../channel-client';
import { withLocalSettings } from '../../settings';
import cameraPicture from './assets/camera.svg';
import microphonePicture from './assets/microphone.svg';
import './rtc-check.css';

const { Modal, Toast } = pagesKit;

export const RTC_CHECK_TEXTS = Object.freeze({
  title: '权限设置',
  open: '一键开启',
  intro: '为了保障顺利上课，需要开启以下权限',
  microphone: '麦克风',
  microphoneAccess: '麦克风权限',
  camera: '摄像头',
  cameraAccess: '摄像头权限',
  granted: '硬件授权成功',
  alertTitle: '温馨提示:',
  refused: '获取设备权限失败',
  help: '查看解决办法',
} as const);

/** How long the granted toast shows before the window goes. */
export const CLOSE_AFTER_GRANT_MS = 3000;

const T = RTC_CHECK_TEXTS;

/** Asks for camera and microphone together, in one step. */
export function RtcCheck() {
  const [visible, setVisible] = useState(true);

  const granted = (stream: MediaStream) => {
    for (const track of stream.getTracks()) track.stop();
    setVisible(false);
    Toast.success(T.granted);
    setTimeout(() => fire(closeRTCModal), CLOSE_AFTER_GRANT_MS);
  };
  const refused = () => {
    setVisible(false);
    Modal.alert({
      title: T.alertTitle,
      content: T.refused,
      okText: T.help,
      onOk: () =>
        withLocalSettings((s) => {
          fire(() => openExternalPage(s.mediaPermissionHelpUrl));
          fire(closeRTCModal);
        }),
      onClose: () => fire(closeRTCModal),
    });
  };
  // One capture with both; what it captured only proves the access, so its tracks stop at once. A
  // page without media devices has no `mediaDevices`: that fails the request too.
  const ask = () => {
    Promise.resolve()
      .then(() => navigator.mediaDevices.getUserMedia({ video: true, audio: true }))
      .then(granted, refused);
  };

  return (
    <Modal
      visible={visible}
      title={T.title}
      className="tobla-rtc-check"
      onClose={() => fire(closeRTCModal)}
      footers={[{ content: T.open, onClick: ask }]}
    >
      <p className="tobla-rtc-intro">{T.intro}</p>
      <div className="tobla-rtc-tiles">
        <div className="tobla-rtc-tile">
          <img src={microphonePicture} alt={T.microphone} />
          <span>{T.microphoneAccess}</span>
        </div>
        <div className="tobla-rtc-tile">
          <img src={cameraPicture} alt={T.camera} />
          <span>{T.cameraAccess}</span>
        </div>
      </div>
    </Modal>
  );
}
