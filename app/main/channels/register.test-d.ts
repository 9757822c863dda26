// Compile-time checks that the request handlers' services are each given (see `tsc --noEmit`):
// a caller that leaves one out must not build into a client whose requests answer nothing.
import type { MainProcessOptions } from '../startup';
import type { RegisterChannelsDeps } from './register';

declare const deps: RegisterChannelsDeps;
declare const options: MainProcessOptions;

export function everyServiceGiven() {
  const { python, updater, relay, pythonSpawn, ...rest } = deps;
  const given: RegisterChannelsDeps = { ...rest, python, updater, relay, pythonSpawn };
  // @ts-expect-error the Python links are given
  const noPython: RegisterChannelsDeps = { ...rest, updater, relay, pythonSpawn };
  // @ts-expect-error the updater is given
  const noUpdater: RegisterChannelsDeps = { ...rest, python, relay, pythonSpawn };
  // @ts-expect-error the telemetry relay is given
  const noRelay: RegisterChannelsDeps = { ...rest, python, updater, pythonSpawn };
  // @ts-expect-error the Python process service is given
  const noSpawn: RegisterChannelsDeps = { ...rest, python, updater, relay };
  const { channelLinks: _links, ...withoutLinks } = options;
  // @ts-expect-error start-up is given the links behind its request handlers
  const noLinks: MainProcessOptions = withoutLinks;
  return [given, noPython, noUpdater, noRelay, noSpawn, noLinks];
}
