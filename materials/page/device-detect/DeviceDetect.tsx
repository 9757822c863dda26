/*
 * Measures the user's device and network and shows the outcome as a table, a success screen or a
 * help page. A run starts all measurements at once and then settles rows: the device rows one
 * after another in a fixed order, the two network rows whenever their answers arrive. Settled rows
 * go into state, and an effect on that state derives the overall verdict once no visible row is
 * pending. Values for the report collect in a ref along the way and are sent, with four further
 * measurements, only when everything passed. A time limit, a retry or an unmount can cut this path
 * short.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { materialsKit } from '../../../ui-kit';
import { APP_BUS_EVENTS, setPromiseTimeout, type AppBus } from '../../common';
import type { ClientType, DetectMessage, DetectOs, DeviceDetectProbes, DeviceReport } from '../../common/device-detect/common';
import {
  DETECT_LOG_TAG,
  DETECT_TIMEOUT_MS,
  DetectStatus,
  ERROR_DIALOG_LAYERS,
  OverallStatus,
  ROW_NAMES,
  RULE_TEXTS,
  WINDOW_TEXTS,
} from '../../common/device-detect';
import { runtimeProbes } from './page-probes';
import { DetectPaper, DetectPassed, HelpViewer, type DetectRow } from './parts';
import { createDetectItems, type DetectItems } from '../../common/device-detect';
import styles from './style.module.css';

const { Modal } = materialsKit;

export interface DeviceDetectProps {
  clientType?: ClientType;
  productName?: string;
  os?: DetectOs;
  onClose?: () => void;
  onReport?: (report: DeviceReport) => void;
  onViewHelp?: (link: string) => void;
  /** The measurements; default: the main process's through the page runtime. */
  probes?: DeviceDetectProbes;
}

type RowKey = keyof typeof ROW_NAMES;
/**
 * The key order of ROW_NAMES is also the order of the table's rows.
 */
const ROW_KEYS = Object.keys(ROW_NAMES) as RowKey[];
type Rows = Record<RowKey, DetectRow>;

/**
 * Builds new row objects on each call, so a retry never shows a status left from the run before.
 */
const freshRows = (): Rows =>
  Object.fromEntries(ROW_KEYS.map((key) => [key, { name: ROW_NAMES[key], status: DetectStatus.PROCESSING, message: WINDOW_TEXTS.pendingMessage }])) as Rows;

/** The values a run gathers for its report. */
type ReportBuffer = Partial<Omit<DeviceReport, 'disks' | 'latency' | 'macAddress' | 'locale' | 'cpuBrand' | 'cpuProcessors' | 'cpuPhysicalCores' | 'cpuSpeed'>>;

/** What a row shows when its measurement itself failed. */
const measurementFailed = (name: string): DetectRow => ({ name, status: DetectStatus.FAILED, message: RULE_TEXTS.measurementFailed });

export default function DeviceDetect({
  clientType = 'scratch',
  productName = WINDOW_TEXTS.defaultProductName,
  os = 'mac',
  onClose,
  onReport,
  onViewHelp,
  probes: givenProbes,
}: DeviceDetectProps) {
  // The probes are a dependency of `run`, and the mount effect depends on `run`. A caller that
  // passes a new probes object on each render would therefore restart the check each time, so the
  // object must stay the same between renders.
  const probes = useMemo(() => givenProbes ?? runtimeProbes(), [givenProbes]);
  const [overall, setOverall] = useState<OverallStatus>(OverallStatus.PROCESSING);
  const [rows, setRows] = useState<Rows>(freshRows);
  const [help, setHelp] = useState<{ open: boolean; link: string }>({ open: false, link: '' });
  const buffer = useRef<ReportBuffer>({});
  /** The current run; results of any other run are dropped. */
  const runId = useRef(0);
  // Run ids start at 1, so 0 means that no run has been reported yet.
  const reportedRun = useRef(0);
  const diskName = useRef<Promise<string> | undefined>(undefined);
  // Holds the latest callbacks without making them dependencies. A parent that passes new inline
  // functions on each render neither restarts the check nor gets a stale callback called.
  const callbacks = useRef({ onReport, onViewHelp });
  callbacks.current = { onReport, onViewHelp };

  // The code page matters to python clients only. For others the row is still measured and
  // settled, but it is left out of both the table and the verdict.
  const shown = useCallback((key: RowKey) => key !== 'codepage' || clientType === 'python', [clientType]);

  // Starts one run and returns at once; everything after that arrives through promises. Taking a
  // new id first makes all earlier runs stale, so their late answers can't write into this run's
  // rows.
  const run = useCallback(() => {
    const id = ++runId.current;
    const live = () => runId.current === id;
    const items: () => DetectItems = () => createDetectItems(probes.helpDocuments);
    const put = (key: RowKey, row: Partial<DetectRow>) => {
      // The functional update matters because several rows can settle before the next render;
      // building on a captured `rows` would lose all but the last.
      if (live()) setRows((current) => ({ ...current, [key]: { name: ROW_NAMES[key], ...row } as DetectRow }));
    };
    // Judges a value and shows the message that belongs to the verdict: the status itself is the
    // key of the rule's message function. The judged value and the one put into the message may
    // differ, as for disk space, where the free bytes are judged and the drive's name is shown.
    const settle = <V, M>(key: RowKey, rule: { validate(v: V, o: DetectOs, c: ClientType): DetectStatus } & Partial<Record<DetectStatus, unknown>>, value: V, messageValue: M) => {
      const status = rule.validate(value, os, clientType);
      const message = (rule[status] as (v: M, o: DetectOs, c: ClientType) => DetectMessage)(messageValue, os, clientType);
      put(key, { status, message: message.message, link: message.link });
    };

    // All measurements start here, before the first await, so they overlap and the run takes about
    // as long as the slowest, not as long as their sum.
    const memory = probes.getMemory();
    const graphics = probes.getGraphics();
    const system = probes.getOS();
    const disk = probes.getAvailableDiskSpace();
    const screen = probes.getScreen();
    const access = probes.getNetworkAccessingStatus();
    const speed = probes.getNetworkSpeed();
    // Asked for once and kept across retries. A failure becomes an empty name, so it can't fail
    // the disk row or break the chain below.
    diskName.current ??= probes.getAvailableDiskName().catch(() => '');

    // The limit waits for every measurement to end, failed or not: a failure settles only its own
    // row (below), and must not end the race while another measurement has not answered.
    void setPromiseTimeout(Promise.allSettled([memory, graphics, system, disk, screen, access, speed]), DETECT_TIMEOUT_MS).then((answer) => {
      // allSettled yields an array, so null can't be mistaken for an answer. The live() check
      // keeps the timer of an abandoned run from timing out its successor.
      if (answer === null && live()) setOverall(OverallStatus.TIMEOUT);
    });

    /** Settles one row once its measurement is in; a failed measurement fails the row. */
    async function step<T>(measurement: Promise<T>, rowKeys: RowKey[], onValue: (value: T) => void) {
      let value: T;
      try {
        value = await measurement;
      } catch (err) {
        console.error(DETECT_LOG_TAG, rowKeys.join(','), err);
        for (const key of rowKeys) put(key, measurementFailed(ROW_NAMES[key]));
        return;
      }
      // Checked again after the wait: `onValue` writes to the shared report buffer, which may
      // belong to a newer run by now.
      if (live()) onValue(value);
    }

    // Settles the device rows strictly in turn. A slow measurement holds back the rows after it
    // even if their answers are in, while a failed one is caught in step() and lets the chain go
    // on.
    void (async () => {
      const rules = () => items();
      await step(memory, ['memory'], (m) => {
        buffer.current.freeMemory = m.free;
        buffer.current.totalMemory = m.total;
        // The verdict rests on total memory; free memory is kept for the report only.
        settle('memory', rules().memory, m.total, m.total);
      });
      await step(graphics, ['graphics'], (cards) => {
        // The row is judged by WebGL support alone. The list of cards goes into the report without
        // affecting the status.
        const supported = probes.isWebGLSupported();
        buffer.current.graphicCards = cards;
        buffer.current.isWebGLSupported = supported;
        settle('graphics', rules().graphics, supported, supported);
      });
      // One measurement feeds two rows, so a failure has to settle both; otherwise the code page
      // row would stay pending and block the verdict.
      await step(system, ['os', 'codepage'], ({ osName, osArch, osVersion, codepage }) => {
        Object.assign(buffer.current, { osName, osArch, osVersion, codepage });
        const record = { osName, osVersion };
        settle('os', rules().os, record, record);
        settle('codepage', rules().codepage, codepage, codepage);
      });
      const drive = await diskName.current!;
      await step(disk, ['diskSpace'], (free) => {
        buffer.current.availableDiskSpace = free;
        settle('diskSpace', rules().diskSpace, free, drive);
      });
      await step(screen, ['screen'], (size) => {
        buffer.current.screenWidth = size.width;
        buffer.current.screenHeight = size.height;
        settle('screen', rules().screen, size, size);
      });
    })();

    const errorText = (err: unknown) => {
      const message = (err as { message?: unknown } | null)?.message;
      return typeof message === 'string' && message !== '' ? message : String(err);
    };
    // A rejection is turned into text and then judged like a returned text, so both kinds of
    // failure end in the same row and dialog.
    access
      .catch(errorText)
      .then((text) => {
        const rule = items().networkAccessing;
        const status = rule.validate(text, os, clientType);
        const showError = () => Modal.info({ title: WINDOW_TEXTS.errorDialogTitle, content: text, maskZIndex: ERROR_DIALOG_LAYERS.mask, zIndex: ERROR_DIALOG_LAYERS.dialog });
        const { message } = (status === DetectStatus.PASSED ? rule.passed : rule.failed)(text, os, clientType);
        // The link is the error text itself: its details open the error, not a help document.
        put('networkAccessing', { status, message, link: text, onClick: showError });
      });
    // The two handlers are passed together, so the second catches only a failed measurement, not
    // an error thrown while settling the row.
    speed.then(
      (kbps) => live() && settle('network', items().network, kbps, kbps),
      () => put('network', { status: DetectStatus.FAILED, message: RULE_TEXTS.networkBroken }),
    );
  }, [probes, os, clientType]);

  useEffect(() => {
    console.log('DeviceDetect mount at', Date.now());
    const bus = (window as { toblaLocalAppBus?: Pick<AppBus, 'emit'> }).toblaLocalAppBus;
    bus?.emit(APP_BUS_EVENTS.closeToblaPreloading);
    run();
    return () => {
      // Unmounted: no run's answer may change this component any more. The ref is a run counter, not
      // a node, so the cleanup bumps whatever run is current then.
      // eslint-disable-next-line react-hooks/exhaustive-deps
      runId.current++;
    };
  }, [run]);

  // Derives the verdict from the visible rows; the worst status wins. With six rows passed, one at
  // warning and one failed, the result is FAILED; without the failed one it is WARNING.
  useEffect(() => {
    const visible = ROW_KEYS.filter(shown).map((key) => rows[key]);
    // A timeout is final for its run: late answers still fill their rows, but only a retry takes
    // the verdict back.
    if (overall === OverallStatus.TIMEOUT || visible.some((row) => row.status === DetectStatus.PROCESSING)) return;
    if (visible.some((row) => row.status === DetectStatus.FAILED)) setOverall(OverallStatus.FAILED);
    else if (visible.some((row) => row.status === DetectStatus.WARNING)) setOverall(OverallStatus.WARNING);
    else {
      setOverall(OverallStatus.PASSED);
      const id = runId.current;
      // Setting the verdict changes `overall`, which runs this effect again with all rows still
      // passed. The id lets each run report just once.
      if (reportedRun.current === id) return;
      reportedRun.current = id;
      // The buffer is complete at this point, because each step stores its values before it
      // settles its row. The copy keeps them together while the remaining measurements are
      // awaited.
      const gathered = { ...buffer.current };
      Promise.all([probes.getDisks(), probes.getLatency(), probes.getMacAddress(), probes.getCPU()]).then(
        ([disks, latency, macAddress, cpu]) => {
          // The component may have been unmounted, or another run begun, while these four
          // measurements were under way; the report is dropped then.
          if (runId.current !== id) return;
          callbacks.current.onReport?.({
            disks,
            latency,
            macAddress,
            locale: navigator.language,
            cpuBrand: cpu.cpuBrand,
            cpuProcessors: cpu.cpuProcessors,
            cpuPhysicalCores: cpu.cpuPhysicalCores,
            cpuSpeed: cpu.cpuSpeed,
            freeMemory: gathered.freeMemory!,
            totalMemory: gathered.totalMemory!,
            graphicCards: gathered.graphicCards!,
            isWebGLSupported: gathered.isWebGLSupported!,
            osName: gathered.osName!,
            osArch: gathered.osArch!,
            osVersion: gathered.osVersion!,
            codepage: gathered.codepage!,
            availableDiskSpace: gathered.availableDiskSpace!,
            screenWidth: gathered.screenWidth!,
            screenHeight: gathered.screenHeight!,
          });
        },
        (err) => console.error(DETECT_LOG_TAG, 'report', err),
      );
    }
  }, [rows, overall, shown, probes]);

  // State and buffer are cleared before run(), so whatever the new run writes lands in the fresh
  // ones.
  const retry = () => {
    setOverall(OverallStatus.PROCESSING);
    buffer.current = {};
    setRows(freshRows());
    run();
  };

  const viewHelp = (link: string) => {
    setHelp({ open: true, link });
    callbacks.current.onViewHelp?.(link);
  };

  let body;
  // Help takes precedence over any result. The run goes on behind it, and closing help shows
  // whatever state the check has reached by then. The link stays in state, only `open` changes.
  if (help.open) body = <HelpViewer url={help.link} onClose={() => setHelp((h) => ({ ...h, open: false }))} />;
  else if (overall === OverallStatus.PASSED) body = <DetectPassed onFinish={onClose} />;
  else
    body = (
      <DetectPaper
        productName={productName}
        status={overall}
        items={ROW_KEYS.filter(shown).map((key) => rows[key])}
        onRetry={retry}
        onViewHelp={viewHelp}
      />
    );

  return (
    <Modal visible title="" className={styles.modal} onClose={onClose}>
      <div className={styles.title}>{WINDOW_TEXTS.heading}</div>
      <div className={styles.content}>{body}</div>
    </Modal>
  );
}
