import { describe } from 'vitest';
import { displayMissing } from '../../test/display';
import { defineChromiumContract } from './contract-harness';

const missing = displayMissing();

describe.skipIf(missing)(`contract in app windows on a display with a window manager${missing ? ` (skipped: ${missing})` : ''}`, () => {
  defineChromiumContract(true);
});
