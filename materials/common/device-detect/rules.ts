// The two functions, not the whole library (some fifty modules).
import coerce from 'semver/functions/coerce.js';
import lt from 'semver/functions/lt.js';
import type { ClientType, DetectMessage, DetectOs, DetectRule, HelpDocuments, OsRecord, ScreenSize } from './common';
import { DetectStatus, GB, HELP_ANCHORS, RULE_TEXTS, THRESHOLDS } from './constants';

type AnchorTable = Readonly<Record<string, string>>;

export interface DetectItems {
  memory: DetectRule<number>;
  graphics: DetectRule<boolean>;
  os: DetectRule<OsRecord>;
  screen: DetectRule<ScreenSize>;
  /** Validated with the free bytes; its messages take the drive letter instead. */
  diskSpace: DetectRule<number, string>;
  codepage: DetectRule<string>;
  networkAccessing: DetectRule<string>;
  network: DetectRule<number>;
}

/** A release text read as a version: its first run of one to three numbers, missing parts 0. */
export function releaseVersion(release: string): string | undefined {
  return coerce(release)?.version;
}

/** The rule table; the links point into `documents` when given. */
export function createDetectItems(documents?: HelpDocuments): DetectItems {
  const documentOf = (os: DetectOs, clientType: ClientType): string | undefined =>
    clientType === 'scratch' || clientType === 'python' ? documents?.[os]?.[clientType as 'scratch' | 'python'] : undefined;
  /** The document for the pair, then "?#" (or "#") and the anchor; none without a document. */
  const link = (anchors: AnchorTable, os: DetectOs, clientType: ClientType, separator = '?#'): string | undefined => {
    const document = documentOf(os, clientType);
    return document ? `${document}${separator}${anchors[`${os}.${clientType}`]}` : undefined;
  };
  const withLink = (message: string, target: string | undefined): DetectMessage => (target ? { message, link: target } : { message });
  const passOrFail = (passes: boolean) => (passes ? DetectStatus.PASSED : DetectStatus.FAILED);
  const diskUnit = (os: DetectOs) => (os === 'mac' ? THRESHOLDS.macDiskUnit : GB);

  return {
    memory: {
      validate: (total) =>
        total >= THRESHOLDS.memoryPassGB * GB ? DetectStatus.PASSED : total >= THRESHOLDS.memoryWarnGB * GB ? DetectStatus.WARNING : DetectStatus.FAILED,
      passed: (total) => ({ message: `${Math.round(total / GB)}GB` }),
      warning: (_v, os, ct) => withLink(RULE_TEXTS.memoryWarning, link(HELP_ANCHORS.memoryAndDisk, os, ct)),
      failed: (_v, os, ct) => withLink(RULE_TEXTS.memoryFailed, link(HELP_ANCHORS.memoryAndDisk, os, ct)),
    },
    graphics: {
      validate: (supported) => passOrFail(supported === true),
      passed: () => ({ message: RULE_TEXTS.graphicsPassed }),
      failed: (_v, os, ct) => withLink(RULE_TEXTS.graphicsFailed, link(HELP_ANCHORS.graphics, os, ct)),
    },
    os: {
      validate: ({ osName, osVersion }, os) => {
        if (os === 'mac') {
          // A release without any number cannot be shown to be new enough.
          const version = releaseVersion(osVersion);
          return passOrFail(version !== undefined && !lt(version, THRESHOLDS.macMinimumRelease));
        }
        return passOrFail(THRESHOLDS.windowsReleases.some((release) => osName.includes(release)));
      },
      passed: () => ({ message: RULE_TEXTS.osPassed }),
      failed: (_v, os, ct) => withLink(os === 'windows' ? RULE_TEXTS.osFailedWindows : RULE_TEXTS.osFailedMac, link(HELP_ANCHORS.os, os, ct)),
    },
    screen: {
      validate: ({ width, height }) => passOrFail(width >= THRESHOLDS.screenWidth && height >= THRESHOLDS.screenHeight),
      passed: () => ({ message: RULE_TEXTS.screenPassed }),
      failed: (_v, os, ct) => withLink(RULE_TEXTS.screenFailed, link(HELP_ANCHORS.screen, os, ct)),
    },
    diskSpace: {
      validate: (free, os, ct) => passOrFail(free >= (ct === 'scratch' ? THRESHOLDS.diskUnitsScratch : THRESHOLDS.diskUnitsOther) * diskUnit(os)),
      passed: (drive, os) => ({
        message: os === 'mac' ? RULE_TEXTS.diskPassedMac : `${RULE_TEXTS.diskDrivePrefix}${drive}${RULE_TEXTS.diskPassedDrive}`,
      }),
      failed: (drive, os, ct) =>
        withLink(
          os === 'mac' ? RULE_TEXTS.diskFailedMac : `${RULE_TEXTS.diskDrivePrefix}${drive}${RULE_TEXTS.diskFailedDrive}`,
          link(HELP_ANCHORS.memoryAndDisk, os, ct),
        ),
    },
    codepage: {
      validate: (codepage, os) => passOrFail(os !== 'windows' || String(codepage).trim() === THRESHOLDS.codepage),
      passed: () => ({ message: RULE_TEXTS.codepagePassed }),
      failed: () => {
        const document = documents?.windows.python;
        return withLink(RULE_TEXTS.codepageFailed, document ? `${document}?#${HELP_ANCHORS.codepage}` : undefined);
      },
    },
    networkAccessing: {
      validate: (errorText) => passOrFail(errorText === ''),
      passed: () => ({ message: RULE_TEXTS.networkAccessingPassed }),
      failed: () => ({ message: RULE_TEXTS.networkAccessingFailed }),
    },
    network: {
      validate: (kbps) =>
        kbps >= THRESHOLDS.networkPass ? DetectStatus.PASSED : kbps >= THRESHOLDS.networkWarn ? DetectStatus.WARNING : DetectStatus.FAILED,
      passed: () => ({ message: RULE_TEXTS.networkPassed }),
      warning: (_v, os, ct) => withLink(RULE_TEXTS.networkWarning, link(HELP_ANCHORS.networkWarning, os, ct)),
      failed: (_v, os, ct) => withLink(RULE_TEXTS.networkFailed, link(HELP_ANCHORS.networkFailed, os, ct, '#')),
    },
  };
}

/** The rule table without help documents: the same verdicts and texts, no links. */
export const ITEMS: DetectItems = createDetectItems();
