/*
 * Draws the views of the device check: the result table with its status header, the passed screen
 * and the framed help page. DetectPaper takes the rows and the overall status, hands the status to
 * Header and each row to DetectItem, and offers a retry for some outcomes. Clicks travel back up
 * through the callbacks in the props. Nothing here keeps state, so a view changes only when its
 * parent renders it with other props.
 */
import type { MouseEvent } from 'react';
import { materialsKit } from '../../../ui-kit';
import failedImage from './assets/failed.svg';
import leftImage from './assets/left.svg';
import monitorFailedImage from './assets/monitor-failed.svg';
import monitorWarningImage from './assets/monitor-warning.svg';
import monitorImage from './assets/monitor.svg';
import passedImage from './assets/passed.svg';
import processingImage from './assets/processing.svg';
import thumbUpImage from './assets/thumb-up.svg';
import warningImage from './assets/warning.svg';
import zoomImage from './assets/zoom.svg';
import { DetectStatus, OverallStatus, STATUS_LABELS, WINDOW_TEXTS } from '../../common/device-detect';
import styles from './style.module.css';

const { Button } = materialsKit;

/**
 * The full Record makes the compiler ask for a picture as soon as a status is added to
 * DetectStatus.
 */
const STATUS_IMAGES: Readonly<Record<DetectStatus, string>> = {
  passed: passedImage,
  warning: warningImage,
  failed: failedImage,
  processing: processingImage,
};

export interface DetectRow {
  name: string;
  status: DetectStatus;
  message: string;
  /**
   * Without a link, or with an empty one, the row shows no details anchor, so onClick is never
   * reached.
   */
  link?: string;
  /**
   * A row's own handler wins over the paper's onViewHelp, which serves the rows that bring none.
   */
  onClick?: (link: string) => void;
}

export function DetectItem({ name, status, message, link, onClick }: DetectRow) {
  const open = (event: MouseEvent<HTMLAnchorElement>) => {
    // The anchor has a real href, so without this the click would also navigate the page itself
    // away from the check.
    event.preventDefault();
    if (link) onClick?.(link);
  };
  return (
    <tr className={styles['detect-item']} data-status={status}>
      <td>{name}</td>
      <td>
        <span className={styles['detect-item-status']}>
          <img src={STATUS_IMAGES[status]} alt={status} />
          {STATUS_LABELS[status]}
        </span>
      </td>
      <td className={styles['detect-item-result']}>
        {message}
        {link ? (
          <a href={link} onClick={open}>
            {WINDOW_TEXTS.details}
          </a>
        ) : null}
      </td>
    </tr>
  );
}

/**
 * Partial on purpose of the lookup in Header: a status with no picture here makes the whole header
 * disappear. A timeout and a failure share one picture and differ only in their text.
 */
const HEADER_IMAGES: Partial<Record<OverallStatus, string>> = {
  processing: monitorImage,
  warning: monitorWarningImage,
  timeout: monitorFailedImage,
  failed: monitorFailedImage,
};

/**
 * Covers the same four statuses as HEADER_IMAGES. A new status needs an entry in both places: with
 * a picture alone the header would have an empty text, and with a text alone it would not be drawn
 * at all.
 */
function headerText(status: OverallStatus, productName: string): string | undefined {
  switch (status) {
    case OverallStatus.PROCESSING:
      return '正在检查您的设备和网络环境';
    case OverallStatus.WARNING:
      return `您的设备可以运行${productName}客户端，但体验可能不佳`;
    case OverallStatus.TIMEOUT:
      return '检测未能完成，如需帮助，请联系您的班主任老师。';
    case OverallStatus.FAILED:
      return `您的设备不符合${productName}客户端的运行要求，如需帮助，请联系您的班主任老师。`;
    default:
      return undefined;
  }
}

export function Header({ status, productName }: { status: OverallStatus; productName: string }) {
  const image = HEADER_IMAGES[status];
  const text = headerText(status, productName);
  if (!image) return null;
  // While the check runs, the header gets an extra class and a second picture laid into the same
  // box; the other statuses show one picture.
  const processing = status === OverallStatus.PROCESSING;
  return (
    <div className={styles.header} data-overall={status}>
      <div className={`${styles['header-status']} ${processing ? styles['header-status-processing'] : ''}`}>
        <img src={image} alt={status} />
        {processing && <img src={zoomImage} alt="" />}
      </div>
      <div className={styles['header-text']}>{text}</div>
    </div>
  );
}

export interface DetectPaperProps {
  productName: string;
  /**
   * Each row's name is also its React key, so names must be unique within one list.
   */
  items: DetectRow[];
  status: OverallStatus;
  onRetry(): void;
  onViewHelp(link: string): void;
}

/**
 * The outcomes that show the retry button. PROCESSING is left out, so onRetry cannot be called
 * from here while a run is still going on.
 */
const RETRYABLE: readonly OverallStatus[] = [OverallStatus.FAILED, OverallStatus.TIMEOUT, OverallStatus.WARNING];

export function DetectPaper({ productName, items, status, onRetry, onViewHelp }: DetectPaperProps) {
  return (
    <>
      <Header status={status} productName={productName} />
      <table className={styles.table}>
        <colgroup>
          <col />
          <col />
          <col />
        </colgroup>
        <thead>
          <tr className={styles['table-header']}>
            {WINDOW_TEXTS.columns.map((column) => (
              <th key={column}>{column}</th>
            ))}
          </tr>
        </thead>
        <tbody>
          {items.map((row) => (
            <DetectItem key={row.name} {...row} onClick={row.onClick ?? onViewHelp} />
          ))}
        </tbody>
      </table>
      {RETRYABLE.includes(status) && (
        <div className={styles.retry}>
          <Button type="primary" color="purple" size="middle" onClick={onRetry}>
            {WINDOW_TEXTS.retry}
          </Button>
        </div>
      )}
    </>
  );
}

/**
 * Shown without a table or header. The arrow around onFinish lets the button work when no handler
 * is given, and keeps the click event from reaching the handler as an argument.
 */
export function DetectPassed({ onFinish }: { onFinish?: () => void }) {
  return (
    <div className={styles['detect-passed']}>
      <img className={styles.thumb} src={thumbUpImage} alt="" />
      <div className={styles['detect-passed-primary']}>{WINDOW_TEXTS.passedPrimary}</div>
      <div className={styles['detect-passed-secondary']}>{WINDOW_TEXTS.passedSecondary}</div>
      <Button type="primary" color="purple" size="middle" onClick={() => onFinish?.()}>
        {WINDOW_TEXTS.finish}
      </Button>
    </div>
  );
}

/**
 * Frames the help document at the given url. The back button only calls onClose; the viewer stays
 * on screen until the parent stops rendering it.
 */
export function HelpViewer({ url, onClose }: { url: string; onClose(): void }) {
  return (
    <div className={styles['webview-modal']}>
      <button type="button" aria-label={WINDOW_TEXTS.back} onClick={onClose}>
        <img src={leftImage} alt={WINDOW_TEXTS.back} />
      </button>
      <iframe className={styles['webview-content']} src={url} title={WINDOW_TEXTS.heading} />
    </div>
  );
}
