import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPromiseTimeout } from './utils';

afterEach(() => vi.useRealTimers());

const later = <T>(ms: number, settle: (resolve: (v: T) => void, reject: (e: Error) => void) => void) =>
  new Promise<T>((resolve, reject) => setTimeout(() => settle(resolve, reject), ms));

describe('setPromiseTimeout', () => {
  it.each([
    ['a value in time', () => later(50, (resolve) => resolve('v')), 'v'],
    ['null in time, which reads as a time-out', () => later(50, (resolve) => resolve(null)), null],
    ['a rejection after the limit', () => later(200, (_r, reject) => reject(new Error('late'))), null],
    ['nothing at all', () => new Promise(() => undefined), null],
  ])('answers %s', async (_name, make, expected) => {
    vi.useFakeTimers();
    const promise = make();
    promise.catch(() => undefined);
    const limited = setPromiseTimeout(promise as Promise<unknown>, 100);
    await vi.advanceTimersByTimeAsync(300);
    await expect(limited).resolves.toBe(expected);
  });

  it('passes a rejection within the limit on', async () => {
    vi.useFakeTimers();
    const limited = setPromiseTimeout(later(50, (_r, reject) => reject(new Error('broke'))), 100);
    limited.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(60);
    await expect(limited).rejects.toThrow('broke');
  });
});
