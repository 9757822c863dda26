import { useState, type MouseEvent } from 'react';
import { pagesKit, type FooterEntry } from '../../../../ui-kit';
import type { AvailableUpdate, UpdateProgress } from '../../../common';
import { downloadUpdate, fire, hideUpdateWindow, openInDefaultBrowser, quitApp, relaunchToApplyUpdate } from '../../channel-client';
import { CHANNELS } from '../../constants';
import { useChannelSubscription } from '../../hooks';
import { withLocalSettings } from '../../settings';
import failurePicture from '../assets/status-failure.svg';
import successPicture from '../assets/status-success.svg';
import { UPDATER_TEXTS as T, UpdateStep } from './constants';
import { NO_TIME_LEFT, megabytesPerSecond, releaseDateOf, splitSecondsLeft, type TimeLeft } from './format';
import './updater.css';

const { Modal } = pagesKit;

const ZERO_PROGRESS: UpdateProgress = Object.freeze({ total: 0, delta: 0, transferred: 0, percent: 0, bytesPerSecond: 0 });

type ReleaseNotes = Record<string, unknown>;

export function ProgressBar({ percent }: { percent: number }) {
  const width = Math.min(100, Math.max(0, Number.isFinite(percent) ? percent : 0));
  return (
    <div className="tobla-updater-track">
      <div className="tobla-updater-bar" style={{ width: `${width}%` }} />
    </div>
  );
}

function Notes({ notes }: { notes: ReleaseNotes | null | undefined }) {
  if (notes === null || notes === undefined || typeof notes !== 'object') {
    return (
      <section>
        <h4>{T.defaultNotesTitle}</h4>
        <p>{T.notePrefix + T.defaultNote}</p>
      </section>
    );
  }
  return (
    <>
      {Object.entries(notes).map(([title, lines]) => (
        <section key={title}>
          <h4>{title}</h4>
          {Array.isArray(lines) && lines.map((line, i) => <p key={i}>{T.notePrefix + String(line)}</p>)}
        </section>
      ))}
    </>
  );
}

function Speed({ progress, timeLeft }: { progress: UpdateProgress; timeLeft: TimeLeft | undefined }) {
  const speed = megabytesPerSecond(progress.bytesPerSecond);
  if (!timeLeft) return <p className="tobla-updater-speed">{T.speedStart + speed + T.speedOnly}</p>;
  return (
    <p className="tobla-updater-speed">
      {T.speedStart + speed + T.speedEnd}
      {' '}
      {timeLeft.hours > 0 && <span>{timeLeft.hours + T.hours}</span>}
      {timeLeft.minutes > 0 && <span>{timeLeft.minutes + T.minutes}</span>}
      <span>{timeLeft.seconds + T.seconds}</span>
    </p>
  );
}

/** The update dialog: the new version's notes, the download's progress, and its outcome. */
export function Updater() {
  const [step, setStep] = useState(UpdateStep.READY);
  const [version, setVersion] = useState('');
  const [releaseDate, setReleaseDate] = useState<Date | undefined>(() => new Date());
  const [notes, setNotes] = useState<ReleaseNotes | null | undefined>(undefined);
  const [forced, setForced] = useState(false);
  const [progress, setProgress] = useState<UpdateProgress>(ZERO_PROGRESS);
  // Undefined while the seconds left are not a finite count: the time left is then not shown.
  const [timeLeft, setTimeLeft] = useState<TimeLeft | undefined>(NO_TIME_LEFT);

  useChannelSubscription(CHANNELS.UPDATER.UPDATE_AVAILABLE, (_e, update: AvailableUpdate) => {
    setReleaseDate(releaseDateOf(update?.releaseDate));
    setNotes(update?.release as ReleaseNotes | null | undefined);
    setVersion(typeof update?.version === 'string' ? update.version : '');
    setForced(update?.shouldForceUpdate === true);
    setStep(UpdateStep.READY);
  });
  useChannelSubscription(CHANNELS.UPDATER.DOWNLOAD_PROGRESS, (_e, next, secondsLeft) => {
    setTimeLeft(splitSecondsLeft(secondsLeft));
    setProgress(next ?? ZERO_PROGRESS);
  });
  useChannelSubscription(CHANNELS.UPDATER.UPDATE_DOWNLOADED, () => setStep(UpdateStep.SUCCESS));
  useChannelSubscription(CHANNELS.UPDATER.UPDATE_ERROR, () => {
    setStep(UpdateStep.ERROR);
    setProgress(ZERO_PROGRESS);
  });

  const startDownload = () => {
    fire(downloadUpdate);
    setStep(UpdateStep.IN_PROGRESS);
  };
  const quit: FooterEntry = { content: T.quit, color: 'lightPurple', onClick: () => fire(quitApp) };
  const footersOf: Record<UpdateStep, FooterEntry[]> = {
    [UpdateStep.READY]: [
      forced ? quit : { content: T.later, color: 'lightPurple', onClick: () => fire(hideUpdateWindow) },
      { content: T.updateNow, onClick: startDownload },
    ],
    [UpdateStep.IN_PROGRESS]: [],
    [UpdateStep.SUCCESS]: [quit, { content: T.relaunch, onClick: () => fire(relaunchToApplyUpdate) }],
    [UpdateStep.ERROR]: [
      forced ? quit : { content: T.cancel, color: 'lightPurple', onClick: () => fire(hideUpdateWindow) },
      { content: T.retry, onClick: startDownload },
    ],
  };

  const openDownloadPage = (event: MouseEvent<HTMLAnchorElement>) => {
    event.preventDefault();
    withLocalSettings((s) => fire(() => openInDefaultBrowser(s.downloadPageUrl)));
  };

  return (
    <Modal visible closeBtn={false} className="tobla-updater" title={T.titleStart + version + T.titleEnd} footers={footersOf[step]}>
      {step === UpdateStep.READY && (
        <div className="tobla-updater-notes">
          {releaseDate && (
            <section>
              <h4>{T.releaseDate}</h4>
              <p>{releaseDate.toLocaleString()}</p>
            </section>
          )}
          <Notes notes={notes} />
        </div>
      )}
      {step === UpdateStep.IN_PROGRESS && (
        <div className="tobla-updater-progress">
          <p>{T.downloading}</p>
          <ProgressBar percent={progress.percent} />
          <Speed progress={progress} timeLeft={timeLeft} />
        </div>
      )}
      {step === UpdateStep.SUCCESS && (
        <div className="tobla-updater-outcome">
          <img src={successPicture} alt="" />
          <p>{T.success}</p>
        </div>
      )}
      {step === UpdateStep.ERROR && (
        <div className="tobla-updater-outcome">
          <img src={failurePicture} alt="" />
          <p>{T.failure}</p>
          <a href="#" className="tobla-updater-download" onClick={openDownloadPage}>
            {T.download}
          </a>
        </div>
      )}
    </Modal>
  );
}
