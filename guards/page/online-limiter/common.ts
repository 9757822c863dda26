import type { Dayjs } from 'dayjs';
import type { LimiterHosts } from '../../../protocol';
import type { PreventerConfig } from '../access-time';

export type { LimiterHosts };

/** A controlled site: pages whose path starts with one of these prefixes are neither counted nor restricted. */
export interface DomainControl {
  pathnameWhiteList?: string[];
}

/**
 * Key order decides. A key "/.../" is a pattern tested against the page's host name; any other key
 * must equal the host name.
 */
export type DomainControlList = Record<string, DomainControl | null>;

/** The study web service's reply envelope. */
export interface ServerResponse<B = unknown> {
  code?: unknown;
  msg?: string;
  body?: B;
}

export interface ServerTimeConfig {
  dateType?: 'WORKING_DAY' | 'REST_DAY' | string;
  status?: 'DISABLED' | string;
  /** [start, end] pairs "HH:mm" or "HH:mm:ss", or their JSON text. */
  dailyAvailableTime?: unknown;
  /** Seconds per day, a number or a decimal text. */
  dailyAvailableTotal?: unknown;
}

/** Stored under the store key as JSON text. */
export interface PlayState {
  /** Milliseconds since the epoch when the counting day began. */
  initialTime: number;
  /** Whole seconds counted since then. */
  playedTime: number;
}

export interface PreventerStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface PreventerOptions {
  /** The first page. */
  url: string;
  /** The student's login token. */
  getToken(): Promise<string | undefined | null>;
  /** Access is refused; called with the next playable time. */
  onForceClose(next: Dayjs): void;
  onValidateConfigError?(error: unknown, config: PreventerConfig): void;
  /** Default: the page's local storage. */
  storage?: PreventerStorage;
  hosts: LimiterHosts;
}
