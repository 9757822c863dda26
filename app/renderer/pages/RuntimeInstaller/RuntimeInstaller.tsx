import { useEffect, useRef, useState } from 'react';
import { pagesKit } from '../../../../ui-kit';
import type { SetupProgress } from '../../../common';
import { closeRuntimeInstaller, fire, quitApp, setupPython } from '../../channel-client';
import { CHANNELS } from '../../constants';
import { useChannelSubscription } from '../../hooks';
import failurePicture from '../assets/status-failure.svg';
import tick from '../assets/tick.svg';
import { CLOSE_AFTER_SUCCESS_MS, INSTALLER_TEXTS as T, SetupStep } from './constants';
import './runtime-installer.css';

const { Modal } = pagesKit;

const RESET_PROGRESS: SetupProgress = Object.freeze({ percent: 0, speed: 0, message: '' });

export function ProgressBar({ percent }: { percent: number }) {
  const width = Math.min(100, Math.max(0, Number.isFinite(percent) ? percent : 0));
  return (
    <div className="tobla-installer-track">
      <div className="tobla-installer-bar" style={{ width: `${width}%` }}>
        <div className="tobla-installer-highlight" />
      </div>
    </div>
  );
}

/** The full-window installation of the Python runtime, with its two error dialogs. */
export function RuntimeInstaller() {
  const [step, setStep] = useState(SetupStep.IN_PROGRESS);
  const [progress, setProgress] = useState<SetupProgress>(RESET_PROGRESS);
  const [errorCode, setErrorCode] = useState('');
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(closeTimer.current), []);

  useChannelSubscription(CHANNELS.PYTHON.PYTHON_SETUP_PROGRESS, (_e, next) => setProgress(next ?? RESET_PROGRESS));
  useChannelSubscription(CHANNELS.PYTHON.PYTHON_SETUP_ALL_SUCCESS, (_e, next) => {
    setProgress(next ?? RESET_PROGRESS);
    clearTimeout(closeTimer.current);
    closeTimer.current = setTimeout(() => fire(closeRuntimeInstaller), CLOSE_AFTER_SUCCESS_MS);
  });
  useChannelSubscription(CHANNELS.PYTHON.PYTHON_SETUP_RUNTIME_ERROR, () => {
    setStep(SetupStep.RUNTIME_ERROR);
    setProgress(RESET_PROGRESS);
  });
  useChannelSubscription(CHANNELS.PYTHON.PYTHON_SETUP_VIRTUAL_ENV_ERROR, (_e, code) => {
    setErrorCode(code === undefined || code === null ? '' : String(code));
    setStep(SetupStep.VIRTUAL_ENV_ERROR);
    setProgress(RESET_PROGRESS);
  });

  const retry = () => {
    fire(setupPython);
    setStep(SetupStep.IN_PROGRESS);
  };

  if (step === SetupStep.IN_PROGRESS) {
    const { percent, speed, message } = progress;
    return (
      <div className="tobla-installer">
        <div className="tobla-installer-panel">
          <p className="tobla-installer-welcome">{T.welcome}</p>
          <ProgressBar percent={percent} />
          <div className="tobla-installer-status">
            {speed !== null && speed !== undefined && <span>{T.downloading + String(speed) + T.speedUnit}</span>}
            {message ? <span>{String(message)}</span> : null}
            {percent === 100 && (
              <span className="tobla-installer-done">
                <img src={tick} alt="" />
                {T.done}
              </span>
            )}
          </div>
        </div>
      </div>
    );
  }
  return (
    <div className="tobla-installer">
      <Modal
        visible
        closeBtn={false}
        className="tobla-installer-dialog"
        footers={[
          { content: T.quit, color: 'lightPurple', onClick: () => fire(quitApp) },
          { content: T.retry, onClick: retry },
        ]}
      >
        <img className="tobla-installer-failure" src={failurePicture} alt="" />
        <p>{step === SetupStep.RUNTIME_ERROR ? T.downloadFailed : T.setupFailed}</p>
        {step === SetupStep.VIRTUAL_ENV_ERROR && errorCode !== '' && <p className="tobla-installer-code">{T.errorCode + errorCode}</p>}
      </Modal>
    </div>
  );
}
